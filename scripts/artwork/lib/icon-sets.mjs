import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { paths } from '../paths.mjs';

const require = createRequire(import.meta.url);

// Iconify sets: one JSON per set, each icon an SVG body on a square grid of `width` units.
const sets = {
  mdi: require('@iconify-json/mdi/icons.json'),
  emoji: require('@iconify-json/fluent-emoji-flat/icons.json'),
};

function lookup(setName, name) {
  const set = sets[setName];
  const icon = set.icons[name] ?? set.icons[set.aliases?.[name]?.parent];
  if (!icon) throw new Error(`no icon "${name}" in the ${setName} set`);
  return { body: icon.body, size: icon.width ?? set.width };
}

/** The path data of a one-colour Material Design icon, on its 24-unit grid. */
export function mdiPaths(name) {
  const { body } = lookup('mdi', name);
  return [...body.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]);
}

let instance = 0;

/**
 * An SVG body on a square grid of `grid` units, scaled into the square (x, y, size).
 * Ids are renamed per use so that two pieces in one picture never share a gradient;
 * `recolor` maps fill colours of the source to others.
 */
function placed(body, grid, x, y, size, { flip = false, recolor = {} } = {}) {
  const prefix = `p${++instance}-`;
  let renamed = body
    .replace(/\bid="([^"]+)"/g, `id="${prefix}$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`)
    .replace(/href="#([^"]+)"/g, `href="#${prefix}$1"`);
  for (const [from, to] of Object.entries(recolor)) renamed = renamed.replaceAll(`fill="${from}"`, `fill="${to}"`);
  const k = size / grid;
  const mirror = flip ? ` translate(${grid} 0) scale(-1 1)` : '';
  return `<g transform="translate(${x} ${y}) scale(${k})${mirror}">${renamed}</g>`;
}

/** A Fluent emoji placed into the square (x, y, size). */
export function emoji(name, x, y, size, options) {
  const { body, size: grid } = lookup('emoji', name);
  return placed(body, grid, x, y, size, options);
}

/** One of our own drawings under svg/, placed into the square (x, y, size). */
export function drawing(name, x, y, size, options) {
  const source = readFileSync(join(paths.sources, `${name}.svg`), 'utf8');
  const grid = Number(/viewBox="0 0 (\d+(?:\.\d+)?) /.exec(source)[1]);
  const body = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return placed(body, grid, x, y, size, options);
}

/** Resets the id counter so that every run writes the same documents. */
export function resetIds() {
  instance = 0;
}
