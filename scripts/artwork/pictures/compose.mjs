/*
 * Turns a picture description into an SVG document. `compose` picks a function by the picture's
 * kind; that function draws the background and hands the pieces to `pieces`, which places them in
 * a content square. Later pieces cover earlier ones.
 */
import { drawing, emoji } from '../lib/icon-sets.mjs';
import { COLOURS } from './pictures.mjs';

const svgDocument = ([width, height], content) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${content}</svg>`;

/** Draws the pieces into the content square at (x, y) with side `side`. */
function pieces(list, x, y, side) {
  const k = side / 100;
  return list
    .map((p) => {
      // Converts content units to pixels. In a food picture 160 wide the square starts at 12.8
      // with a side of 134.4, so a piece at x 60 lands at 12.8 + 60 × 1.344 = 93.44.
      const place = [x + p.x * k, y + p.y * k, p.size * k, { flip: p.flip, recolor: p.recolor }];
      return p.emoji ? emoji(p.emoji, ...place) : drawing(p.drawing, ...place);
    })
    .join('');
}

function avatar({ size, colour, pieces: list }) {
  const [w] = size;
  const { base, light } = COLOURS[colour];
  return svgDocument(
    size,
    `<defs><radialGradient id="bg" cx="0.3" cy="0.25" r="0.95"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${base}"/></radialGradient></defs>` +
      `<rect width="${w}" height="${w}" fill="url(#bg)"/>` +
      `<circle cx="${w / 2}" cy="${w / 2}" r="${w * 0.38}" fill="#ffffff" fill-opacity="0.16"/>` +
      pieces(list, 0, 0, w),
  );
}

function category({ size, colour, pieces: list }) {
  const [w] = size;
  const { base } = COLOURS[colour];
  return svgDocument(
    size,
    `<circle cx="${w / 2}" cy="${w / 2}" r="${w / 2}" fill="${base}"/>` +
      `<circle cx="${w / 2}" cy="${w / 2}" r="${w * 0.42}" fill="#ffffff"/>` +
      pieces(list, w * 0.13, w * 0.13, w * 0.74),
  );
}

function food({ size, pieces: list }) {
  const [w] = size;
  return svgDocument(
    size,
    `<circle cx="${w / 2}" cy="${w / 2}" r="${w / 2 - 1}" fill="#eef5e1"/>` +
      pieces(list, w * 0.08, w * 0.08, w * 0.84),
  );
}

function portion({ size, food: foodPieces, object }) {
  const [w, h] = size;
  // At 360 by 180 the side is 133.2: the food spans 14.4 to 147.6 and the object starts at 212.4.
  // The sign, from 149.4 to 210.6, just fits between them.
  const side = h * 0.74;
  const top = (h - side) / 2;
  return svgDocument(
    size,
    `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="${h * 0.14}" fill="#f4f7ee" stroke="#dfe7cf" stroke-width="2"/>` +
      pieces(foodPieces, w * 0.04, top, side) +
      pieces([{ drawing: 'approximately', x: 0, y: 0, size: 100 }], w / 2 - h * 0.17, h / 2 - h * 0.17, h * 0.34) +
      pieces(object, w - w * 0.04 - side, top, side),
  );
}

function icon({ pieces: list }) {
  // Only the outer size changes; the viewBox stays at 32 units, so the drawing is scaled up to 64
  // pixels.
  return svgDocument([32, 32], pieces(list, 0, 0, 32)).replace('width="32" height="32"', 'width="64" height="64"');
}

/**
 * The keys must equal the `kind` values in the picture list; an unknown kind throws.
 */
const composers = { avatar, category, food, portion, icon };

/** The SVG document of a picture. */
export const compose = (picture) => composers[picture.kind](picture);
