// Type-checks each layer with its own config, all at once: common/ with neither DOM nor Node types,
// the client with the DOM, the server with Node, and the tests and tools with both.

import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const CONFIGS = ["common/tsconfig.json", "client/tsconfig.json", "server/tsconfig.json", "tsconfig.json"];

function check(config) {
  return new Promise((done) => {
    const child = spawn(process.execPath, [tsc, "-p", config], { cwd: root });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.on("close", (code) => done({ config, code, output }));
  });
}

const results = await Promise.all(CONFIGS.map(check));
let failed = 0;
for (const { config, code, output } of results) {
  if (code === 0) continue;
  failed++;
  process.stderr.write(`\ntsc -p ${config} failed:\n${output}`);
}
if (failed === 0) process.stdout.write(`types: ${CONFIGS.join(", ")} ok\n`);
process.exit(failed === 0 ? 0 : 1);
