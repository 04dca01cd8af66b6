// Every picture the screens name: where it goes, its size and what it is made of.
// Pieces are Fluent emoji ({ emoji }) or our own drawings ({ drawing }), placed in a
// content square of 100 units: { x, y, size } in those units.

export const COLOURS = {
  primary: { base: '#0F5E74', light: '#3d93ab' },
  sleep: { base: '#EF7E00', light: '#ffb24f' },
  light: { base: '#ECC642', light: '#f8e497' },
  exercise: { base: '#573455', light: '#8f5f8c' },
  eating: { base: '#82AB34', light: '#b7d86f' },
};

/**
 * `place` is spread last, so it overrides the default of filling the whole content square and can
 * carry extras such as `recolor`.
 */
const emoji = (name, place = {}) => ({ emoji: name, x: 0, y: 0, size: 100, ...place });
/**
 * Same shape as an emoji piece, but the composer tells the two apart by which key is set. The name
 * is that of a file under svg/, without its extension.
 */
const drawing = (name, place = {}) => ({ drawing: name, x: 0, y: 0, size: 100, ...place });

/** Two pieces side by side, the second in front and lower. */
const pair = (back, front) => [
  { ...back, x: 2, y: 4, size: 62 },
  { ...front, x: 38, y: 36, size: 60 },
];
/** Three pieces: two behind, one in front. */
const trio = (left, right, front) => [
  { ...left, x: 0, y: 6, size: 54 },
  { ...right, x: 46, y: 4, size: 54 },
  { ...front, x: 21, y: 38, size: 60 },
];

/**
 * Each entry is an emoji name and a key of COLOURS. The position in the list makes the file name:
 * 'fox' is third, so it becomes avatar/animal3.png. Inserting or moving an entry therefore changes
 * the picture behind every later number in that family, while adding one at the end leaves the
 * existing names alone.
 */
const AVATARS = {
  animal: [
    ['cat-face', 'primary'],
    ['dog-face', 'eating'],
    ['fox', 'exercise'],
    ['panda', 'sleep'],
    ['lion', 'primary'],
    ['rabbit-face', 'exercise'],
    ['koala', 'light'],
    ['owl', 'eating'],
  ],
  misc: [
    ['rocket', 'primary'],
    ['guitar', 'light'],
    ['camera', 'eating'],
    ['umbrella', 'sleep'],
    ['light-bulb', 'exercise'],
    ['kite', 'primary'],
    ['artist-palette', 'exercise'],
    ['wrapped-gift', 'eating'],
  ],
  person: [
    ['man-light', 'primary'],
    ['woman-medium', 'sleep'],
    ['boy-medium-light', 'eating'],
    ['girl-dark', 'light'],
    ['older-person-light', 'exercise'],
    ['man-beard-medium', 'primary'],
    ['woman-curly-hair-medium-dark', 'eating'],
    ['man-red-hair-light', 'exercise'],
    ['person-blonde-hair-medium-light', 'sleep'],
    ['woman-white-hair-medium', 'primary'],
    ['man-bald-dark', 'light'],
    ['woman-with-headscarf-medium', 'exercise'],
    ['man-curly-hair-dark', 'eating'],
    ['woman-red-hair-light', 'primary'],
    ['girl-medium-light', 'exercise'],
    ['boy-dark', 'sleep'],
  ],
  sports: [
    ['soccer-ball', 'eating'],
    ['basketball', 'primary'],
    ['tennis', 'exercise'],
    ['baseball', 'sleep'],
    ['american-football', 'light'],
    ['volleyball', 'primary'],
    ['rugby-football', 'exercise'],
    ['ping-pong', 'eating'],
  ],
};

/**
 * A face reaches from 14 to 110 units, so its square runs 10 units, or 25.6 pixels, past the
 * bottom edge and is cut off there. Other things take 72 units with 14 on either side, which
 * centres them.
 */
export const avatars = Object.entries(AVATARS).flatMap(([family, list]) =>
  list.map(([name, colour], i) => ({
    kind: 'avatar',
    file: `avatar/${family}${i + 1}.png`,
    label: `${family}${i + 1}`,
    size: [256, 256],
    colour,
    // Faces stand on the bottom edge like a portrait; things float in the middle.
    pieces: [family === 'person' ? emoji(name, { x: 2, y: 14, size: 96 }) : emoji(name, { x: 14, y: 14, size: 72 })],
  })),
);

/**
 * The closing map adds the fields that all categories share; the label is the last part of the
 * path, such as sleeping.png. In the first entry the zzz comes second so that it lies over the
 * moon's corner.
 */
export const categories = [
  {
    file: 'images/activity/sleeping.png',
    colour: 'sleep',
    pieces: [emoji('crescent-moon', { x: 2, y: 12, size: 84 }), emoji('zzz', { x: 54, y: 0, size: 46 })],
  },
  { file: 'images/activity/light.png', colour: 'light', pieces: [emoji('sun', { x: 2, y: 2, size: 96 })] },
  {
    file: 'images/activity/exercise.png',
    colour: 'exercise',
    pieces: [emoji('person-running', { x: 0, y: 0, size: 100 })],
  },
  {
    file: 'images/activity/eating.png',
    colour: 'eating',
    pieces: [emoji('fork-and-knife-with-plate', { x: 0, y: 0, size: 100 })],
  },
].map((c) => ({ ...c, kind: 'category', label: c.file.split('/').pop(), size: [128, 128] }));

/**
 * Turns the glass of milk into a glass of water. The key is matched as literal text against the
 * fill attributes in the emoji's source, so its spelling and letter case must agree; without a
 * match the colour stays as it is and no error is raised.
 */
const WATER = { recolor: { '#f3eef8': '#8fd6f7' } };

/**
 * `pair` and `trio` overwrite x, y and size, so the pieces passed to them need no placement of
 * their own. The dairy glass is the same emoji as the one for water, without the recolouring.
 */
export const foodGroups = [
  [
    'water.png',
    [emoji('glass-of-milk', { x: 8, y: 4, size: 84, ...WATER }), emoji('droplet', { x: 60, y: 52, size: 36 })],
  ],
  ['fruit.png', trio(emoji('banana'), emoji('grapes'), emoji('red-apple'))],
  ['vegetables.png', trio(emoji('carrot'), emoji('leafy-green'), emoji('broccoli'))],
  ['grains.png', trio(emoji('sheaf-of-rice'), emoji('cooked-rice'), emoji('bread'))],
  ['protein.png', trio(emoji('fish'), emoji('egg'), emoji('poultry-leg'))],
  ['dairy.png', pair(emoji('glass-of-milk'), drawing('yogurt'))],
  ['cheese.png', [emoji('cheese-wedge', { x: 6, y: 8, size: 88 })]],
  ['fast-food.png', trio(emoji('french-fries'), emoji('pizza'), emoji('hamburger'))],
  ['snacks.png', trio(emoji('popcorn'), emoji('chocolate-bar'), emoji('cookie'))],
  ['caffeine.png', pair(emoji('teacup-without-handle'), emoji('hot-beverage'))],
].map(([name, pieces]) => ({
  kind: 'food',
  file: `images/eating/${name}`,
  label: name,
  size: [160, 160],
  pieces,
}));

// Each portion guide sets a food beside a familiar object of a portion's size.
const DICE = [
  emoji('game-die', { x: 6, y: 44, size: 46 }),
  emoji('game-die', { x: 48, y: 44, size: 46 }),
  emoji('game-die', { x: 27, y: 6, size: 46 }),
];

/**
 * The composer draws a portion from `food` and `object`, so changing `pieces` alone does not
 * change the picture; that field gathers the same parts and the sign in the form the other kinds
 * use. The caption is not drawn either: it appears on the preview page.
 */
export const portions = [
  ['fruit-object.png', 'a medium fruit is the size of a tennis ball', [emoji('red-apple')], [drawing('tennis-ball')]],
  ['veg-object.png', 'a cup of vegetables is the size of a baseball', [emoji('broccoli')], [emoji('baseball')]],
  ['bread-grains-object.png', 'a bagel is the size of a hockey puck', [emoji('bagel')], [drawing('hockey-puck')]],
  [
    'protine-object.png',
    '3 ounces of meat is the size of a deck of cards',
    [emoji('cut-of-meat')],
    [drawing('deck-of-cards')],
  ],
  ['cheese-object.png', '1½ ounces of cheese is the size of three dice', [emoji('cheese-wedge')], DICE],
].map(([name, caption, food, object]) => ({
  kind: 'portion',
  file: `images/eating/portion/${name}`,
  label: name,
  caption,
  size: [360, 180],
  food,
  object,
  pieces: [...food, drawing('approximately'), ...object],
}));

/**
 * No size is given because the icon composer uses a fixed one. An entry with `copy` is taken over
 * from svg/ as it stands, so its `pieces` do not affect the written file.
 */
export const icons = [
  { file: 'icon/calendar.svg', pieces: [emoji('calendar')] },
  { file: 'icon/settings.svg', pieces: [emoji('gear')] },
  { file: 'icon/ellipse-outline.svg', pieces: [drawing('ellipse-outline')], copy: 'ellipse-outline' },
].map((icon) => ({ ...icon, kind: 'icon', label: icon.file.split('/').pop() }));

/**
 * The build follows this order and the id counter runs on from picture to picture. Adding a piece
 * to an early picture can therefore change the ids, and so the bytes, of the SVG icons at the end.
 */
export const allPictures = [...avatars, ...categories, ...foodGroups, ...portions, ...icons];
