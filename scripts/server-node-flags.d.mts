/** Flags given to `node` before bin/corvid.js. */
export declare const SERVER_NODE_FLAGS: readonly string[];
