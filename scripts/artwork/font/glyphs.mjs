// The pictograms of the icon font "common". Each glyph is drawn on a 24-unit grid from
// Material Design Icons (Apache-2.0) and a few plain shapes; `wheelchair` shrinks the
// pictogram towards the top left and adds the wheelchair badge in the bottom right corner.
//
// Part kinds: { mdi, x, y, size, flip } places an icon into the square (x, y, size);
// { circle: [cx, cy, r] }; { rect: [x, y, width, height, cornerRadius] };
// { star: [cx, cy, points, innerRadius, outerRadius] }.

const mdi = (name, place = {}) => ({ mdi: name, ...place });

/** Speed lines to the left of a moving figure. */
const speedLines = [{ rect: [0, 7, 6, 2, 1] }, { rect: [1, 11, 5, 2, 1] }, { rect: [0, 15, 6, 2, 1] }];

export const glyphs = [
  {
    name: 'group-fitness',
    code: 0xe85f,
    parts: [
      mdi('human-handsup', { x: -3.1, y: 8.4, size: 15 }),
      mdi('human-handsup', { x: 4.5, y: 0.4, size: 15 }),
      mdi('human-handsup', { x: 12.1, y: 8.4, size: 15 }),
    ],
  },
  { name: 'rowing', code: 0xe860, parts: [mdi('rowing')] },
  { name: 'yoga', code: 0xe861, parts: [mdi('yoga')] },
  { name: 'archery', code: 0xe862, parts: [mdi('bow-arrow')] },
  { name: 'basketball', code: 0xe863, parts: [mdi('basketball')] },
  { name: 'bowling', code: 0xe864, parts: [mdi('bowling')] },
  { name: 'bowling-wc', code: 0xe865, parts: [mdi('bowling')], wheelchair: true },
  { name: 'basketball-wc', code: 0xe866, parts: [mdi('basketball')], wheelchair: true },
  { name: 'water-skiing-wc', code: 0xe867, parts: [mdi('ski-water')], wheelchair: true },
  {
    name: 'wheelchair-racing-wc',
    code: 0xe868,
    parts: [...speedLines, mdi('wheelchair-accessibility', { x: 4, y: 0, size: 20 })],
  },
  { name: 'track-field-wc', code: 0xe869, parts: [mdi('run-fast')], wheelchair: true },
  { name: 'archery-wc', code: 0xe86b, parts: [mdi('bow-arrow')], wheelchair: true },
  { name: 'tennis-wc', code: 0xe86c, parts: [mdi('tennis')], wheelchair: true },
  { name: 'table-tennis-wc', code: 0xe86d, parts: [mdi('table-tennis')], wheelchair: true },
  { name: 'weight-lifting', code: 0xe86e, parts: [mdi('weight-lifter')] },
  {
    name: 'strolling-wc',
    code: 0xe86f,
    parts: [mdi('pine-tree', { x: -1.8, y: 8, size: 13 }), mdi('human-wheelchair', { x: 6.5, y: 3.5, size: 18.5 })],
  },
  { name: 'walking', code: 0xe870, parts: [mdi('walk')] },
  { name: 'track-field', code: 0xe871, parts: [mdi('run-fast')] },
  { name: 'stretching-wc', code: 0xe872, parts: [mdi('human-handsup')], wheelchair: true },
  { name: 'soccer-wc', code: 0xe873, parts: [mdi('soccer')], wheelchair: true },
  { name: 'tennis', code: 0xe874, parts: [mdi('tennis')] },
  { name: 'table-tennis', code: 0xe875, parts: [mdi('table-tennis')] },
  { name: 'snow-skiing-cw', code: 0xe876, parts: [mdi('ski')], wheelchair: true },
  { name: 'sled-hockey-wc', code: 0xe877, parts: [mdi('hockey-sticks')], wheelchair: true },
  { name: 'stretching', code: 0xe879, parts: [mdi('human-handsup')] },
  { name: 'shopping-wc', code: 0xe87a, parts: [mdi('cart')], wheelchair: true },
  { name: 'soccer', code: 0xe87c, parts: [mdi('soccer')] },
  { name: 'snow-skiing', code: 0xe87d, parts: [mdi('ski')] },
  {
    name: 'hunting-wc',
    code: 0xe87e,
    parts: [mdi('crosshairs'), mdi('duck', { x: 6.5, y: 6.5, size: 11 })],
    wheelchair: true,
  },
  { name: 'handcycling-wc', code: 0xe87f, parts: [mdi('hand-cycle')] },
  { name: 'shopping', code: 0xe880, parts: [mdi('cart')] },
  { name: 'rubgy', code: 0xe881, parts: [mdi('rugby')] },
  { name: 'golf-wc', code: 0xe882, parts: [mdi('golf')], wheelchair: true },
  { name: 'gardening-wc', code: 0xe883, parts: [mdi('watering-can')], wheelchair: true },
  { name: 'laundry', code: 0xe884, parts: [mdi('washing-machine')] },
  { name: 'hockey', code: 0xe885, parts: [mdi('hockey-sticks')] },
  { name: 'football-wc', code: 0xe886, parts: [mdi('football')], wheelchair: true },
  { name: 'commuting', code: 0xe887, parts: [mdi('bus')] },
  { name: 'gardening', code: 0xe888, parts: [mdi('watering-can')] },
  { name: 'cleaning-wc', code: 0xe889, parts: [mdi('broom')], wheelchair: true },
  { name: 'childcare-wc', code: 0xe88a, parts: [mdi('baby-carriage')], wheelchair: true },
  { name: 'wight-lifting-wc', code: 0xe88b, parts: [mdi('weight-lifter')], wheelchair: true },
  { name: 'cleaning', code: 0xe88c, parts: [mdi('broom')] },
  { name: 'golf', code: 0xe88d, parts: [mdi('golf')] },
  { name: 'baseball-wc', code: 0xe88f, parts: [mdi('baseball')], wheelchair: true },
  {
    name: 'cheerleading-2',
    code: 0xe8a7,
    // A dancer with a pom-pom in each hand.
    parts: [
      mdi('human-female-dance', { x: 0.5, y: 1.6, size: 22.4 }),
      { star: [17.4, 3.3, 12, 2.2, 3.2] },
      { star: [5.9, 14.6, 12, 1.9, 2.8] },
    ],
  },
  { name: 'horseback-riding', code: 0xe8a9, parts: [mdi('horse-human')] },
];

/** The style class that draws a glyph. */
export const className = (glyph) => `my-icon-${glyph.name}`;
