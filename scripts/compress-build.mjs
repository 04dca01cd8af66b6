// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so that the
// study server sends each file compressed without compressing it on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const TEXT_TYPES = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.map', '.ttf', '.eot']);

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Answers the raw and compressed byte counts; a copy that would not be smaller is not written. */
export function compressBuild(dir) {
  const totals = { files: 0, raw: 0, br: 0, gz: 0 };
  for (const file of filesUnder(dir)) {
    if (!TEXT_TYPES.has(extname(file))) continue;
    const bytes = readFileSync(file);
    const copies = {
      br: brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gz: gzipSync(bytes, { level: 9 }),
    };
    totals.files += 1;
    totals.raw += bytes.length;
    for (const [suffix, copy] of Object.entries(copies)) {
      const smaller = copy.length < bytes.length;
      if (smaller) writeFileSync(`${file}.${suffix}`, copy);
      totals[suffix] += smaller ? copy.length : bytes.length;
    }
  }
  return totals;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist/tidewell/browser';
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`No build at ${dir}: run ng build first`);
    process.exit(1);
  }
  const { files, raw, br, gz } = compressBuild(dir);
  const kb = (n) => (n / 1000).toFixed(1);
  console.log(`Compressed copies of ${files} text files: ${kb(raw)} kB raw, ${kb(gz)} kB gzip, ${kb(br)} kB brotli`);
}
