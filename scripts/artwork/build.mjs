// Regenerates the icon font, its style sheet, every picture under src/assets/ and the mark (public/favicon.svg), then
// writes the contact sheet artwork-preview/index.html. Run with `npm run artwork`.
import { mkdir, writeFile } from 'node:fs/promises';
import { buildFont } from './font/build-font.mjs';
import { writeLicenses } from './licenses.mjs';
import { paths } from './paths.mjs';
import { markSvg } from './phone/phone-pictures.mjs';
import { buildPictures } from './pictures/build-pictures.mjs';
import { writePreview } from './preview.mjs';

await mkdir(paths.fontDir, { recursive: true });
await buildFont(paths);
console.log(`font: ${paths.fontDir}; style sheet: ${paths.styleFile}`);
await buildPictures(paths.assets);
console.log(`pictures: ${paths.assets}`);
await writeFile(paths.favicon, markSvg());
console.log(`mark (the phone icons' source): ${paths.favicon}`);
await writeLicenses(paths.assets);
console.log(`contact sheet: ${await writePreview()}`);
