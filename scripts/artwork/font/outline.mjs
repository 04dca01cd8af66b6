import paper from 'paper';
import { mdiPaths } from '../lib/icon-sets.mjs';

const GRID = 24;
// The wheelchair badge: a disc with the accessibility figure cut out of it, and a ring of
// empty space around it so that it never runs into the pictogram.
const BADGE = { cx: 18.4, cy: 18.4, r: 5.6, gap: 1.4, figure: 8.6, shrink: 0.8 };

paper.setup(new paper.Size(GRID, GRID));

const none = () => new paper.CompoundPath({ insert: false });

function icon(name, { x = 0, y = 0, size = GRID, flip = false }) {
  const shape = new paper.CompoundPath({ pathData: mdiPaths(name).join(' '), insert: false });
  const k = size / GRID;
  shape.transform(new paper.Matrix(flip ? -k : k, 0, 0, k, flip ? x + size : x, y));
  return shape;
}

function shapeOf(part) {
  if (part.mdi) return icon(part.mdi, part);
  if (part.circle) {
    const [cx, cy, r] = part.circle;
    return new paper.Path.Circle({ center: [cx, cy], radius: r, insert: false });
  }
  if (part.star) {
    const [cx, cy, points, radius1, radius2] = part.star;
    return new paper.Path.Star({ center: [cx, cy], points, radius1, radius2, insert: false });
  }
  if (part.rect) {
    const [x, y, w, h, radius = 0] = part.rect;
    return new paper.Path.Rectangle({ point: [x, y], size: [w, h], radius, insert: false });
  }
  throw new Error(`unknown glyph part ${JSON.stringify(part)}`);
}

const unite = (shapes) => shapes.reduce((all, s) => all.unite(s, { insert: false }), none());

function withWheelchairBadge(shape) {
  const { cx, cy, r, gap, figure, shrink } = BADGE;
  shape.scale(shrink, new paper.Point(0, 0));
  const disc = (radius) => new paper.Path.Circle({ center: [cx, cy], radius, insert: false });
  const mark = icon('wheelchair-accessibility', { x: cx - figure / 2, y: cy - figure / 2, size: figure });
  const badge = disc(r).subtract(mark, { insert: false });
  return shape.subtract(disc(r + gap), { insert: false }).unite(badge, { insert: false });
}

/** The outline of a glyph on the 24-unit grid, y pointing down, as SVG path data. */
export function glyphOutline(glyph) {
  const shape = unite(glyph.parts.map(shapeOf));
  return (glyph.wheelchair ? withWheelchairBadge(shape) : shape).pathData;
}

const round = (n) => Math.round(n * 10) / 10 || 0;
const pt = (p) => `${round(p.x)} ${round(p.y)}`;

/** Absolute path data, straight segments as L and curves as C, so that rounding never drifts. */
function absolutePathData(shape) {
  const paths = shape instanceof paper.CompoundPath ? shape.children : [shape];
  return paths
    .map((path) => {
      const segs = path.segments;
      const steps = [`M${pt(segs[0].point)}`];
      const count = path.closed ? segs.length : segs.length - 1;
      for (let i = 0; i < count; i++) {
        const a = segs[i];
        const b = segs[(i + 1) % segs.length];
        const straight = a.handleOut.isZero() && b.handleIn.isZero();
        steps.push(
          straight
            ? `L${pt(b.point)}`
            : `C${pt(a.point.add(a.handleOut))} ${pt(b.point.add(b.handleIn))} ${pt(b.point)}`,
        );
      }
      return steps.join('') + (path.closed ? 'Z' : '');
    })
    .join('');
}

/**
 * Converts grid path data to font units: `unitsPerEm` for the grid, y pointing up,
 * the grid's top at `ascent`; coordinates rounded to tenths for a compact font source.
 */
export function toFontUnits(pathData, { unitsPerEm, ascent }) {
  const shape = new paper.CompoundPath({ pathData, insert: false });
  const k = unitsPerEm / GRID;
  shape.transform(new paper.Matrix(k, 0, 0, -k, 0, ascent));
  return absolutePathData(shape);
}
