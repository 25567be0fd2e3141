// Draws the app icons (client/icons/icon-192.png and icon-512.png): a terminal prompt, a chevron
// and a cursor bar, on the page's dark background. The background fills the whole square and the
// mark stays inside the middle 60%, so the icons also work when a phone masks them to a circle.
//
//   node scripts/make-icons.mjs     (the PNGs are committed; run this only to change them)

import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const BACKGROUND = [0x0d, 0x11, 0x17];
const MARK = [0x6a, 0xa4, 0xff];

/** Strokes of the mark in a 0..1 square: the chevron's two arms and the cursor bar. */
const STROKES = [
  [0.3, 0.34, 0.47, 0.5],
  [0.47, 0.5, 0.3, 0.66],
  [0.52, 0.68, 0.71, 0.68],
];
const STROKE_HALF_WIDTH = 0.045;

function distanceToSegment(px, py, [ax, ay, bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** How much of a pixel the mark covers, from 4x4 samples. */
function coverage(x, y, size) {
  let hits = 0;
  for (let sy = 0; sy < 4; sy++) {
    for (let sx = 0; sx < 4; sx++) {
      const px = (x + (sx + 0.5) / 4) / size;
      const py = (y + (sy + 0.5) / 4) / size;
      if (STROKES.some((s) => distanceToSegment(px, py, s) <= STROKE_HALF_WIDTH)) hits++;
    }
  }
  return hits / 16;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The icon of one size as PNG bytes (8-bit RGB). */
export function iconPng(size) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const a = coverage(x, y, size);
      for (let i = 0; i < 3; i++) row[1 + x * 3 + i] = Math.round(BACKGROUND[i] * (1 - a) + MARK[i] * a);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = join(dirname(fileURLToPath(import.meta.url)), "..", "client", "icons");
  for (const size of [192, 512]) writeFileSync(join(out, `icon-${size}.png`), iconPng(size));
}
