// Writes brotli and gzip copies beside every text file of the build, for the server to send as they are.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist');
const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|ico)$/;
// Below this a compressed copy saves less than the headers around it.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (TEXT.test(entry.name)) yield full;
  }
}

let raw = 0;
let br = 0;
let gz = 0;
for (const file of files(dist)) {
  const bytes = fs.readFileSync(file);
  for (const suffix of ['.br', '.gz']) fs.rmSync(file + suffix, { force: true });
  if (bytes.length < MIN_BYTES) continue;
  const brotli = zlib.brotliCompressSync(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gzip = zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION });
  raw += bytes.length;
  if (brotli.length < bytes.length) {
    fs.writeFileSync(file + '.br', brotli);
    br += brotli.length;
  }
  if (gzip.length < bytes.length) {
    fs.writeFileSync(file + '.gz', gzip);
    gz += gzip.length;
  }
}
const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
console.log(`precompressed ${kb(raw)} of text: brotli ${kb(br)}, gzip ${kb(gz)}`);
