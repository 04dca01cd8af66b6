// Build budget: the initial bundle (what index.html loads before the first screen) must stay
// under a gzip transfer size of 300 kB. Prints the figure of every build.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const LIMIT_KB = 300;
const dir = process.argv[2] ?? 'dist/tidewell/browser';
const indexFile = join(dir, 'index.html');
if (!existsSync(indexFile)) {
  console.error(`No build at ${dir}: run ng build first`);
  process.exit(1);
}
const html = readFileSync(indexFile, 'utf8');
const files = new Set();
for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) {
  files.add(match[1]);
}
let raw = 0;
let transfer = 0;
for (const file of files) {
  const bytes = readFileSync(join(dir, file));
  raw += bytes.length;
  transfer += gzipSync(bytes, { level: 9 }).length;
}
const kb = (n) => (n / 1000).toFixed(1);
console.log(
  `Initial bundle: ${files.size} files, ${kb(raw)} kB raw, ${kb(transfer)} kB estimated transfer (limit ${LIMIT_KB} kB)`,
);
if (transfer > LIMIT_KB * 1000) {
  console.error(`Initial bundle exceeds the ${LIMIT_KB} kB transfer budget`);
  process.exit(1);
}
