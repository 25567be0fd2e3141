// Builds the browser client into dist/public/ under fixed names and the server into dist/server/.
// `ensureBuilt()` rebuilds only when an output is missing or older than its sources.

import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const stampFile = join(dist, ".build-stamp");
const sourceDirs = ["client", "common", "server/src", "scripts"].map((d) => join(root, d));
const sourceFiles = ["package.json", "package-lock.json"].map((f) => join(root, f));

/**
 * The native shell's remote server (an https origin), a build setting: the bootstrap sends the
 * shell's requests there and the page's head hints an early connection to it. Empty in a browser
 * build.
 */
function remoteOriginSetting() {
  const text = process.env.CORVID_SHELL_REMOTE_ORIGIN ?? "";
  if (!text) return "";
  const url = new URL(text);
  if (url.protocol !== "https:") throw new Error("CORVID_SHELL_REMOTE_ORIGIN must be an https origin.");
  return url.origin;
}

/** The main page with the early-connection hint to the remote origin, when there is one. */
function mainPage(remoteOrigin) {
  const page = readFileSync(join(root, "client/index.html"), "utf8");
  const hint = remoteOrigin ? `<link rel="preconnect" href="${remoteOrigin}" crossorigin />` : "";
  return page.replace("<!-- corvid:remote-origin-hint -->", hint);
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules") continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Whether the built output is missing or older than any source. */
export function isStale() {
  if (!existsSync(stampFile)) return true;
  // A packaged install without sources runs what it ships.
  if (!existsSync(join(root, "client"))) return false;
  const built = statSync(stampFile).mtimeMs;
  const newest = Math.max(...sourceDirs.map(newestMtime), ...sourceFiles.map(newestMtime));
  return newest > built;
}

/** Builds everything now. */
export async function build() {
  const esbuild = await import("esbuild");
  const publicDir = join(dist, "public");
  mkdirSync(publicDir, { recursive: true });
  const common = { bundle: true, logLevel: "warning", legalComments: "none", absWorkingDir: root };
  const remoteOrigin = remoteOriginSetting();
  const clientEntries = [
    ["client/src/main.ts", "app.js"],
    ["client/src/notes-page/main.ts", "notes.js"],
    ["client/src/agent-chat/main.ts", "agent-chat.js"],
    ["client/src/bootstrap.ts", "bootstrap.js"],
    ["client/src/service-worker.ts", "service-worker.js"],
  ];
  await Promise.all([
    ...clientEntries
      .filter(([src]) => existsSync(join(root, src)))
      .map(([src, out]) =>
        esbuild.build({
          ...common,
          entryPoints: [join(root, src)],
          outfile: join(publicDir, out),
          format: "iife",
          platform: "browser",
          target: ["es2022", "safari16"],
          minify: true,
          sourcemap: "linked",
          define: { __CORVID_REMOTE_ORIGIN_SETTING__: JSON.stringify(remoteOrigin) },
        }),
      ),
    esbuild.build({
      ...common,
      entryPoints: [join(root, "client/styles/index.css")],
      outfile: join(publicDir, "styles.css"),
      minify: true,
      loader: { ".woff2": "file", ".svg": "dataurl" },
    }),
    esbuild.build({
      ...common,
      entryPoints: [join(root, "client/styles/notes-page.css")],
      outfile: join(publicDir, "notes.css"),
      minify: true,
    }),
    esbuild.build({
      ...common,
      entryPoints: [join(root, "server/src/main.ts")],
      outfile: join(dist, "server/main.js"),
      format: "esm",
      platform: "node",
      target: "node20",
      packages: "external",
      sourcemap: "linked",
    }),
  ]);
  writeFileSync(join(publicDir, "index.html"), mainPage(remoteOrigin));
  copyFileSync(join(root, "client/notes.html"), join(publicDir, "notes.html"));
  copyFileSync(join(root, "client/manifest.webmanifest"), join(publicDir, "manifest.webmanifest"));
  mkdirSync(join(publicDir, "icons"), { recursive: true });
  for (const icon of readdirSync(join(root, "client/icons"))) {
    copyFileSync(join(root, "client/icons", icon), join(publicDir, "icons", icon));
  }
  writeFileSync(stampFile, `${new Date().toISOString()}\n`);
}

/** Builds when the output is stale; quiet otherwise. */
export async function ensureBuilt() {
  if (isStale()) {
    process.stderr.write("corvid: building the client...\n");
    await build();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes("--force")) await build();
  else await ensureBuilt();
}
