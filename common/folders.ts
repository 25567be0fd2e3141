// The folder picker's requests: listing a folder inside the browse roots and making a new one.

/** One subfolder as the picker lists it. */
export interface FolderEntry {
  name: string;
  path: string;
}

/** Answer of GET /api/fs/list: the folder's real path, its parent inside the roots (null at a root) and its subfolders. */
export interface FolderListing {
  path: string;
  parent: string | null;
  folders: FolderEntry[];
}

/** Query of GET /api/fs/list; without a path the listing starts at the first root. */
export interface FolderListQuery {
  path?: string;
}

/** Body of POST /api/fs/mkdir. */
export interface MakeFolderBody {
  path: string;
  name: string;
}

/** Answer of POST /api/fs/mkdir: the folder's name as made and its path. */
export interface MadeFolderResponse {
  name: string;
  path: string;
}
