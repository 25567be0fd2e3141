// A 100 MB upload to POST /api/uploads: how much the server's resident memory grows while it
// receives the file (it must stream it to disk, not hold it), and its throughput against `cp`
// writing the same bytes on this machine, measured in the same run and on the same disk. Beside
// them, the ceiling of any upload through Node's HTTP server here (a bare server that drops the
// body) and a bare server that pipes it to a file.
//
//   node bench/uploads/upload.mjs [--json FILE]

import { execFileSync, spawn } from "node:child_process";
import { closeSync, createReadStream, openSync, rmSync, statSync, writeSync } from "node:fs";
import { request } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SERVER_NODE_FLAGS } from "../../scripts/server-node-flags.mjs";
import { startCorvid } from "../terminal/lib/corvid.mjs";
import { onCleanup, sleep, tempDir, withTimeout } from "../terminal/lib/harness.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { median } from "../terminal/lib/stats.mjs";
import { privateTmux } from "../terminal/lib/tmux.mjs";

const FILE_BYTES = 100 * 1024 * 1024;
const RUNS = 5;
const RSS_GROWTH_TARGET_MB = 20;
const THROUGHPUT_RATIO_TARGET = 0.7;
const RSS_SAMPLE_MS = 20;
const BOUNDARY = "corvid-bench-boundary";
const HERE = dirname(fileURLToPath(import.meta.url));

const FORM_HEAD = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="session"\r\n\r\nbench\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="payload.bin"\r\n` +
    "Content-Type: application/octet-stream\r\n\r\n",
);
const FORM_TAIL = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/**
 * Writes `bytes` of random data (nothing for a sniffer or a compressor to shorten) to `path`,
 * and, when `formPath` is given, the same bytes framed as the one-file form that is uploaded.
 */
function writeRandomFile(path, bytes, formPath) {
  const fd = openSync(path, "w");
  const formFd = formPath ? openSync(formPath, "w") : null;
  try {
    if (formFd !== null) writeSync(formFd, FORM_HEAD);
    const block = Buffer.alloc(1024 * 1024);
    for (let written = 0; written < bytes; written += block.length) {
      for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
      const length = Math.min(block.length, bytes - written);
      writeSync(fd, block, 0, length);
      if (formFd !== null) writeSync(formFd, block, 0, length);
    }
    if (formFd !== null) writeSync(formFd, FORM_TAIL);
  } finally {
    closeSync(fd);
    if (formFd !== null) closeSync(formFd);
  }
}

function hasCurl() {
  try {
    execFileSync("curl", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * POSTs a body file with curl, which sends a file as fast as the kernel takes it; resolves with
 * the status, the answer and curl's own time of the transfer (its start-up not counted).
 */
function curlPost(url, bodyPath, contentType) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "curl",
      // "Expect:" drops curl's 100-continue round trip before a large body.
      [
        ...["-sS", "-X", "POST", "-H", "Expect:", "-H", `content-type: ${contentType}`, "-T", bodyPath],
        ...["-w", "\n%{http_code} %{time_total}", url],
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk) => {
      err += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => {
      const match = /\n(\d{3}) ([\d.]+)$/.exec(out);
      if (code !== 0 || !match) reject(new Error(`curl failed (exit ${code}): ${err.trim() || out}`));
      else
        resolve({ status: Number(match[1]), text: out.slice(0, match.index), ms: Number(match[2]) * 1000 });
    });
  });
}

/** The same as curlPost, for a machine without curl: Node's own client streaming the file. */
function nodePost(url, bodyPath, contentType) {
  const size = statSync(bodyPath).size;
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(url, {
      method: "POST",
      headers: { "content-type": contentType, "content-length": String(size) },
    });
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        text += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode, text, ms: performance.now() - start }));
    });
    req.on("error", reject);
    createReadStream(bodyPath, { highWaterMark: 1024 * 1024 })
      .on("error", reject)
      .pipe(req);
  });
}

/** Starts the bare HTTP server in `mode`; resolves with its address. */
async function startBareServer(mode, dir) {
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, join(HERE, "bare-server.mjs"), mode, dir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  onCleanup(() => child.kill("SIGKILL"));
  const port = await withTimeout(
    new Promise((resolve, reject) => {
      child.stdout.once("data", (chunk) => resolve(Number(String(chunk).trim())));
      child.once("exit", (code) => reject(new Error(`bare ${mode} server exited (${code})`)));
    }),
    10_000,
    `bare ${mode} server start-up`,
  );
  return `http://127.0.0.1:${port}/`;
}

/** Runs `work` while sampling the server's RSS; resolves with the work's result and the peak. */
async function withRssSampling(corvid, work) {
  let peak = corvid.rssMb();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, corvid.rssMb() ?? 0);
      await sleep(RSS_SAMPLE_MS);
    }
  })();
  try {
    return { result: await work(), peak };
  } finally {
    sampling = false;
    await sampler;
    peak = Math.max(peak, corvid.rssMb() ?? 0);
  }
}

/** Milliseconds a command takes, less what starting a process takes here. */
function timedCommand(spawnMs, command, args, options) {
  const start = performance.now();
  execFileSync(command, args, options);
  return Math.max(0.1, performance.now() - start - spawnMs);
}

async function main(report) {
  const tmux = privateTmux();
  const corvid = await startCorvid({ tmuxSocket: tmux.socketPath });
  const work = tempDir("corvid-bench-uploads-");
  const source = join(work, "payload.bin");
  const form = join(work, "payload.form");
  writeRandomFile(source, FILE_BYTES, form);
  const smallForm = join(work, "warm-up.form");
  writeRandomFile(join(work, "warm-up.bin"), 64 * 1024, smallForm);

  const curl = hasCurl();
  const post = curl ? curlPost : nodePost;
  const formType = `multipart/form-data; boundary=${BOUNDARY}`;
  const uploadUrl = `${corvid.url}/api/uploads`;
  const dropUrl = await startBareServer("drop", work);
  const fileUrl = await startBareServer("file", work);

  // One small upload first: the upload path and the type sniffer load on first use, and that
  // one-time cost is not what this measures. The bare servers get one too.
  for (const url of [uploadUrl, dropUrl, fileUrl]) {
    const { status, text } = await post(url, smallForm, formType);
    if (status !== 200) throw new Error(`warm-up upload to ${url} answered HTTP ${status}: ${text}`);
  }
  await sleep(1000);

  const spawnRuns = [];
  for (let i = 0; i < 5; i++) spawnRuns.push(timedCommand(0, "true", []));
  const spawnMs = median(spawnRuns);

  const times = { cp: [], dd: [], drop: [], file: [], upload: [] };
  const rssGrowth = [];
  for (let run = 0; run < RUNS; run++) {
    // Turns: each way of moving the bytes runs once per round, so a busy spell of the machine
    // falls on all of them.
    const copyTarget = join(work, `copy-${run}.bin`);
    times.cp.push(timedCommand(spawnMs, "cp", [source, copyTarget]));
    rmSync(copyTarget);
    // cp (and cat) copy inside the kernel (copy_file_range); dd moves the bytes through a
    // process, reading and writing 1 MB at a time, as a server must.
    const ddTarget = join(work, `dd-${run}.bin`);
    times.dd.push(timedCommand(spawnMs, "dd", [`if=${source}`, `of=${ddTarget}`, "bs=1M", "status=none"]));
    rmSync(ddTarget);

    for (const [name, url] of [
      ["drop", dropUrl],
      ["file", fileUrl],
    ]) {
      const { status, text, ms } = await post(url, form, formType);
      if (status !== 200) throw new Error(`bare ${name} server answered HTTP ${status}: ${text}`);
      times[name].push(ms);
    }
    rmSync(join(work, `bare-${run + 1}.bin`), { force: true });

    await sleep(300);
    const before = corvid.rssMb();
    const { result, peak } = await withRssSampling(corvid, () => post(uploadUrl, form, formType));
    if (result.status !== 200) throw new Error(`upload answered HTTP ${result.status}: ${result.text}`);
    times.upload.push(result.ms);
    rssGrowth.push(peak - before);
    const stored = JSON.parse(result.text).urls[0];
    if (statSync(stored).size !== FILE_BYTES) throw new Error(`stored file ${stored} has the wrong size`);
    rmSync(stored);
  }

  const mb = FILE_BYTES / (1024 * 1024);
  const rate = (list) => mb / (median(list) / 1000);
  const cpRate = rate(times.cp);
  const maxGrowth = Math.max(...rssGrowth);
  const sender = curl ? "curl -T of the form file" : "Node's http client (no curl here)";
  report.add({
    name: "server RSS growth during a 100 MB upload",
    value: maxGrowth,
    unit: "MB",
    target: `≤ ${RSS_GROWTH_TARGET_MB} MB`,
    met: maxGrowth <= RSS_GROWTH_TARGET_MB,
    detail: `worst of ${RUNS} runs, the first included; each run: ${rssGrowth.map((g) => round(g)).join(", ")} MB (sampled every ${RSS_SAMPLE_MS} ms)`,
  });
  report.add({
    name: "100 MB upload throughput",
    value: rate(times.upload),
    unit: "MB/s",
    target: `≥ ${THROUGHPUT_RATIO_TARGET} × cp`,
    peer: `cp ${round(cpRate)} MB/s`,
    met: rate(times.upload) >= THROUGHPUT_RATIO_TARGET * cpRate,
    detail:
      `ratio ${round(rate(times.upload) / cpRate)}; medians of ${RUNS}: upload ${round(median(times.upload))} ms ` +
      `(${times.upload.map(round).join(", ")}), cp ${round(median(times.cp))} ms (${times.cp.map(round).join(", ")}); ` +
      `sender ${sender}; cp and dd timed less ${round(spawnMs)} ms for starting a process; ` +
      "same source file, same disk, page cache warm for all",
  });
  report.add({
    name: "reference: bare Node HTTP server piping the body to a file",
    value: rate(times.file),
    unit: "MB/s",
    detail: `ratio to cp ${round(rate(times.file) / cpRate)}; median ${round(median(times.file))} ms; req.pipe() into a write stream with a 16 MB buffer, same sender and Node flags`,
  });
  report.add({
    name: "ceiling: bare Node HTTP server, body dropped",
    value: rate(times.drop),
    unit: "MB/s",
    detail: `ratio to cp ${round(rate(times.drop) / cpRate)}; median ${round(median(times.drop))} ms; no disk at all`,
  });
  report.add({
    name: "dd bs=1M, the same copy through a process",
    value: rate(times.dd),
    unit: "MB/s",
    detail: `ratio to cp ${round(rate(times.dd) / cpRate)}; median ${round(median(times.dd))} ms`,
  });
}

runStandalone(import.meta.url, "uploads", main, { timeLimitMs: 180_000 });
