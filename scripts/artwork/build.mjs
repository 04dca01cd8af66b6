// Regenerates the icon font, its style sheet and every picture under src/assets/, then
// writes the contact sheet artwork-preview/index.html. Run with `npm run artwork`.
import { mkdir } from 'node:fs/promises';
import { buildFont } from './font/build-font.mjs';
import { writeLicenses } from './licenses.mjs';
import { paths } from './paths.mjs';
import { buildPictures } from './pictures/build-pictures.mjs';
import { writePreview } from './preview.mjs';

await mkdir(paths.fontDir, { recursive: true });
await buildFont(paths);
console.log(`font: ${paths.fontDir}; style sheet: ${paths.styleFile}`);
await buildPictures(paths.assets);
console.log(`pictures: ${paths.assets}`);
await writeLicenses(paths.assets);
console.log(`contact sheet: ${await writePreview()}`);
