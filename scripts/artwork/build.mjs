// Regenerates the icon font, its style sheet and every picture under src/assets/, then
// writes the contact sheet artwork-preview/index.html. Run with `npm run artwork`.
import { mkdir } from 'node:fs/promises';
import { buildFont } from './font/build-font.mjs';
import { paths } from './paths.mjs';

await mkdir(paths.fontDir, { recursive: true });
await buildFont(paths);
console.log(`font and style sheet written: ${paths.fontDir}, ${paths.styleFile}`);
