import { createRequire } from 'node:module';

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
 * A Fluent emoji as an SVG fragment scaled into the square (x, y, size).
 * Ids are renamed per use so that two emoji in one picture never share a gradient.
 */
export function emoji(name, x, y, size, { flip = false } = {}) {
  const { body, size: grid } = lookup('emoji', name);
  const prefix = `e${++instance}-`;
  const renamed = body
    .replace(/\bid="([^"]+)"/g, `id="${prefix}$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`)
    .replace(/href="#([^"]+)"/g, `href="#${prefix}$1"`);
  const k = size / grid;
  const mirror = flip ? ` translate(${grid} 0) scale(-1 1)` : '';
  return `<g transform="translate(${x} ${y}) scale(${k})${mirror}">${renamed}</g>`;
}

/** Resets the id counter so that every run writes the same documents. */
export function resetEmojiIds() {
  instance = 0;
}
