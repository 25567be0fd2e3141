// Bare Node HTTP servers for the upload bench: one that drops a POST body (the ceiling of any
// upload through Node's HTTP server on this machine) and one that pipes it into a new file (a
// write stream with a 16 MB buffer, the fastest plain pipe measured), each answering "ok" at the
// end. No parsing, no limits, nothing else running in the process.
//
//   node bench/uploads/bare-server.mjs drop|file DIR     (prints its port)

import { createWriteStream } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";

const [mode, dir] = process.argv.slice(2);
if (mode !== "drop" && mode !== "file") throw new Error("usage: bare-server.mjs drop|file DIR");

let count = 0;
const server = createServer((req, res) => {
  if (mode === "drop") {
    req.on("data", () => {});
    req.on("end", () => res.end("ok"));
    return;
  }
  const out = createWriteStream(join(dir, `bare-${count++}.bin`), { highWaterMark: 16 * 1024 * 1024 });
  out.on("error", (error) => res.destroy(error));
  out.on("finish", () => res.end("ok"));
  req.pipe(out);
});
server.listen(0, "127.0.0.1", () => process.stdout.write(`${server.address().port}\n`));
