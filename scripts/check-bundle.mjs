// Build budget: everything the first load fetches (index.html, the scripts and style sheets it
// names, and every chunk those import statically) must stay within a gzip transfer of 200 kB.
// Prints gzip and brotli figures, the biggest contributors, and every lazily loaded chunk.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { init, parse } from 'es-module-lexer';

await init;

export const INITIAL_LIMIT_KB = 200;
export const LAZY_NOTICE_KB = 20;

const kb = (n) => (n / 1000).toFixed(1);

export function gzipSize(bytes) {
  return gzipSync(bytes, { level: 9 }).length;
}

export function brotliSize(bytes) {
  return brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

/** The scripts and style sheets index.html names, in document order. */
export function filesNamedByPage(html) {
  const named = new Set();
  for (const tag of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const url = /\b(?:src|href)="([^"]+\.(?:m?js|css))"/.exec(tag[0]);
    if (url && !/^[a-z]+:|^\/\//i.test(url[1])) named.add(url[1].replace(/^\.?\//, ''));
  }
  return [...named];
}

/** Relative modules a chunk imports statically (import or re-export), not its import() calls. */
export function staticImports(source) {
  const [imports] = parse(source);
  // d is -1 for a static import or re-export; import() and import.meta have other values.
  const found = imports.filter((entry) => entry.d === -1 && /^\.{1,2}\//.test(entry.n ?? '')).map((entry) => entry.n);
  return [...new Set(found)];
}

/** Every file of the first load: the page's own files and the closure of their static imports. */
export function initialFiles(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set();
  const queue = filesNamedByPage(html);
  while (queue.length > 0) {
    const file = queue.shift();
    if (files.has(file)) continue;
    files.add(file);
    if (!/\.m?js$/.test(file)) continue;
    for (const target of staticImports(readFileSync(join(dir, file), 'utf8'))) {
      queue.push(posix.normalize(posix.join(posix.dirname(file), target)));
    }
  }
  return [...files];
}

/** esbuild's metafile, written beside the browser folder when the build asks for stats. */
function readStats(dir) {
  const file = join(dirname(dir), 'stats.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
}

/** The package (or the app's own folder) that a bundled input belongs to. */
function contributorOf(input) {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  if (pkg) return pkg[1];
  const own = /^(src\/[^/]+(?:\/[^/]+)?)\//.exec(input);
  return own ? own[1] : input;
}

function contributors(stats, files) {
  const bytes = new Map();
  for (const file of files) {
    const output = stats?.outputs?.[file];
    for (const [input, { bytesInOutput }] of Object.entries(output?.inputs ?? {})) {
      const who = contributorOf(input);
      bytes.set(who, (bytes.get(who) ?? 0) + bytesInOutput);
    }
  }
  return [...bytes].sort((a, b) => b[1] - a[1]);
}

/** Raw bytes of the first load by package (or the app's own folder), from the build's metafile; empty without one. */
export function initialContributors(dir) {
  const stats = readStats(dir);
  return new Map(stats ? contributors(stats, initialFiles(dir)) : []);
}

/** The screens or components a chunk carries, else the module it was split off for or its biggest contributor. */
function chunkName(stats, file) {
  const output = stats?.outputs?.[file];
  if (!output) return '';
  const views = Object.keys(output.inputs ?? {}).filter((input) => /^src\/.*\.(?:page|component)\.ts$/.test(input));
  if (views.length > 0) return views.map((input) => input.replace(/^src\/app\//, '')).join(', ');
  if (output.entryPoint) return output.entryPoint.replace(/^.*node_modules\//, '');
  const [top] = contributors(stats, [file]);
  return top ? `shared, mostly ${top[0]}` : 'shared';
}

function measure(dir, file) {
  const bytes = readFileSync(join(dir, file));
  return { file, raw: bytes.length, gzip: gzipSize(bytes), brotli: brotliSize(bytes) };
}

function total(rows) {
  return rows.reduce((sum, r) => ({ raw: sum.raw + r.raw, gzip: sum.gzip + r.gzip, brotli: sum.brotli + r.brotli }), {
    raw: 0,
    gzip: 0,
    brotli: 0,
  });
}

function table(rows, nameOf) {
  for (const r of rows) {
    console.log(
      `  ${r.file.padEnd(28)} ${kb(r.raw).padStart(8)} ${kb(r.gzip).padStart(8)} ${kb(r.brotli).padStart(8)}  ${nameOf(r.file)}`,
    );
  }
}

export function checkBundle(dir) {
  const stats = readStats(dir);
  const initial = ['index.html', ...initialFiles(dir)];
  const initialSet = new Set(initial);
  const initialRows = initial.map((file) => measure(dir, file));
  const sum = total(initialRows);
  const lazyRows = readdirSync(dir)
    .filter((file) => /\.m?js$/.test(file) && !initialSet.has(file))
    .map((file) => measure(dir, file))
    .sort((a, b) => b.gzip - a.gzip);

  console.log(`First load: ${initial.length} files (kB: raw, gzip, brotli)`);
  table(
    [...initialRows].sort((a, b) => b.gzip - a.gzip),
    (file) => (file === 'index.html' ? '' : chunkName(stats, file)),
  );
  console.log(
    `Initial total: ${kb(sum.raw)} kB raw, ${kb(sum.gzip)} kB gzip, ${kb(sum.brotli)} kB brotli (limit ${INITIAL_LIMIT_KB} kB gzip)`,
  );
  const biggest = contributors(stats, initial).slice(0, 12);
  if (biggest.length > 0) {
    console.log('Biggest contributors to the first load (kB raw, share of the initial scripts and styles):');
    const bundled = biggest.reduce((n, [, bytes]) => n + bytes, 0) || 1;
    const all = contributors(stats, initial).reduce((n, [, bytes]) => n + bytes, 0) || bundled;
    for (const [who, bytes] of biggest) {
      console.log(`  ${who.padEnd(40)} ${kb(bytes).padStart(8)}  ${((100 * bytes) / all).toFixed(1).padStart(5)} %`);
    }
  } else {
    console.log('(no stats.json beside the build: contributors not shown)');
  }
  console.log(`Lazy chunks: ${lazyRows.length} files (kB: raw, gzip, brotli)`);
  table(lazyRows, (file) => chunkName(stats, file));
  const big = lazyRows.filter((r) => r.gzip > LAZY_NOTICE_KB * 1000);
  for (const r of big) {
    console.log(`Lazy chunk over ${LAZY_NOTICE_KB} kB gzip: ${r.file} ${kb(r.gzip)} kB (${chunkName(stats, r.file)})`);
  }
  return { initial: sum, files: initial, lazy: lazyRows };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist/tidewell/browser';
  if (!existsSync(join(dir, 'index.html'))) {
    console.error(`No build at ${dir}: run ng build first`);
    process.exit(1);
  }
  const { initial } = checkBundle(dir);
  if (initial.gzip > INITIAL_LIMIT_KB * 1000) {
    console.error(`The first load exceeds the ${INITIAL_LIMIT_KB} kB gzip budget: ${kb(initial.gzip)} kB`);
    process.exit(1);
  }
}
