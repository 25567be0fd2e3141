// A 100 MB upload to POST /api/uploads: how much the server's resident memory grows while it
// receives the file (it must stream it to disk, not hold it), and its throughput against `cp`
// writing the same bytes on this machine, measured in the same run and on the same disk.
//
//   node bench/uploads/upload.mjs [--json FILE]

import { execFileSync } from "node:child_process";
import { closeSync, createReadStream, openSync, statSync, writeSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { startCorvid } from "../terminal/lib/corvid.mjs";
import { sleep, tempDir } from "../terminal/lib/harness.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { median } from "../terminal/lib/stats.mjs";
import { privateTmux } from "../terminal/lib/tmux.mjs";

const FILE_BYTES = 100 * 1024 * 1024;
const RUNS = 5;
const RSS_GROWTH_TARGET_MB = 20;
const THROUGHPUT_RATIO_TARGET = 0.7;
const RSS_SAMPLE_MS = 20;
const BOUNDARY = "corvid-bench-boundary";

/** Writes `bytes` of random data (nothing for a sniffer or a compressor to shorten). */
function writeRandomFile(path, bytes) {
  const fd = openSync(path, "w");
  try {
    const block = Buffer.alloc(1024 * 1024);
    for (let written = 0; written < bytes; written += block.length) {
      for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
      writeSync(fd, block, 0, Math.min(block.length, bytes - written));
    }
  } finally {
    closeSync(fd);
  }
}

/** POSTs the file as a one-file multipart form, streamed from disk; resolves with the answer. */
function uploadFile(baseUrl, path, name) {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="session"\r\n\r\nbench\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const size = statSync(path).size;
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}/api/uploads`, {
      method: "POST",
      headers: {
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        "content-length": String(head.length + size + tail.length),
      },
    });
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => {
        if (res.statusCode !== 200) reject(new Error(`upload answered HTTP ${res.statusCode}: ${body}`));
        else resolve(JSON.parse(body));
      });
    });
    req.on("error", reject);
    req.write(head);
    const file = createReadStream(path, { highWaterMark: 1024 * 1024 });
    file.on("error", reject);
    file.on("end", () => req.end(tail));
    file.pipe(req, { end: false });
  });
}

/** Runs `work` while sampling the server's RSS; resolves with the work's result, time and peak. */
async function withRssSampling(corvid, work) {
  let peak = corvid.rssMb();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, corvid.rssMb() ?? 0);
      await sleep(RSS_SAMPLE_MS);
    }
  })();
  const start = performance.now();
  try {
    const result = await work();
    return { result, ms: performance.now() - start, peak };
  } finally {
    sampling = false;
    await sampler;
    peak = Math.max(peak, corvid.rssMb() ?? 0);
  }
}

async function main(report) {
  const tmux = privateTmux();
  const corvid = await startCorvid({ tmuxSocket: tmux.socketPath });
  const work = tempDir("corvid-bench-uploads-");
  const source = join(work, "payload.bin");
  writeRandomFile(source, FILE_BYTES);
  const small = join(work, "warm-up.txt");
  writeRandomFile(small, 64 * 1024);

  // One small upload first: the multipart path and the type sniffer load on first use, and that
  // one-time cost is not what this measures.
  await uploadFile(corvid.url, small, "warm-up.bin");
  await sleep(1000);

  const rssGrowth = [];
  const uploadMs = [];
  const cpMs = [];
  const catMs = [];
  for (let run = 0; run < RUNS; run++) {
    // Turns: cp and the upload alternate, so a busy spell of the machine falls on both.
    const copyTarget = join(work, `copy-${run}.bin`);
    const cpStart = performance.now();
    execFileSync("cp", [source, copyTarget]);
    cpMs.push(performance.now() - cpStart);
    // cp copies inside the kernel where the file system lets it (copy_file_range); cat moves the
    // bytes through a process as an upload must, so it is printed beside cp for context.
    const catTarget = openSync(join(work, `cat-${run}.bin`), "w");
    const catStart = performance.now();
    execFileSync("cat", [source], { stdio: ["ignore", catTarget, "inherit"] });
    catMs.push(performance.now() - catStart);
    closeSync(catTarget);

    await sleep(300);
    const before = corvid.rssMb();
    const { result, ms, peak } = await withRssSampling(corvid, () =>
      uploadFile(corvid.url, source, `payload-${run}.bin`),
    );
    uploadMs.push(ms);
    rssGrowth.push(peak - before);
    const stored = result.urls[0];
    if (statSync(stored).size !== FILE_BYTES) throw new Error(`stored file ${stored} has the wrong size`);
  }

  const mb = FILE_BYTES / (1024 * 1024);
  const uploadRate = mb / (median(uploadMs) / 1000);
  const cpRate = mb / (median(cpMs) / 1000);
  const maxGrowth = Math.max(...rssGrowth);
  report.add({
    name: "server RSS growth during a 100 MB upload",
    value: maxGrowth,
    unit: "MB",
    target: `≤ ${RSS_GROWTH_TARGET_MB} MB`,
    met: maxGrowth <= RSS_GROWTH_TARGET_MB,
    detail: `worst of ${RUNS} runs; each run: ${rssGrowth.map((g) => round(g)).join(", ")} MB (sampled every ${RSS_SAMPLE_MS} ms)`,
  });
  report.add({
    name: "100 MB upload throughput",
    value: uploadRate,
    unit: "MB/s",
    target: `≥ ${THROUGHPUT_RATIO_TARGET} × cp`,
    peer: `cp ${round(cpRate)} MB/s`,
    met: uploadRate >= THROUGHPUT_RATIO_TARGET * cpRate,
    detail:
      `ratio ${round(uploadRate / cpRate)}; medians of ${RUNS}: upload ${round(median(uploadMs))} ms, ` +
      `cp ${round(median(cpMs))} ms, cat ${round(median(catMs))} ms (${round(mb / (median(catMs) / 1000))} MB/s; ` +
      "same source file, same disk, page cache warm for all)",
  });
}

runStandalone(import.meta.url, "uploads", main, { timeLimitMs: 180_000 });
