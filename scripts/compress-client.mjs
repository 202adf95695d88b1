// Writes brotli (.br) and gzip (.gz) copies beside each text file of the built client, so
// the service sends them as they are instead of compressing on every request. Run after
// `ng build`; a copy that would not be smaller is not written.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dir = process.argv[2] ?? 'dist/cuspira/browser';
const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
  '.map',
]);
const MIN_BYTES = 1024;
// Edited where the client is deployed, after the build: a copy made now would go stale.
const EDITED_AFTER_BUILD = new Set(['settings.json']);

function* files(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (TEXT.has(extname(entry.name).toLowerCase()) && !EDITED_AFTER_BUILD.has(entry.name))
      yield path;
  }
}

let before = 0;
let after = 0;
let count = 0;
for (const path of files(dir)) {
  const size = statSync(path).size;
  if (size < MIN_BYTES) continue;
  const bytes = readFileSync(path);
  const brotli = brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: size },
  });
  const gzip = gzipSync(bytes, { level: 9 });
  if (brotli.length < size) writeFileSync(`${path}.br`, brotli);
  if (gzip.length < size) writeFileSync(`${path}.gz`, gzip);
  before += size;
  after += Math.min(size, brotli.length);
  count++;
}
console.log(
  `compressed ${count} files in ${dir}: ${(before / 1024).toFixed(0)} KB -> ${(after / 1024).toFixed(0)} KB with brotli`,
);
