import { FoodGroupAmount } from '../../services/api/eating-api.service';
import { FormattedText, escapeHtml } from '../../services/modal/formatted-text';

const PICTURES = 'assets/images/eating/';

export interface FoodGuide {
  title: string;
  first: string;
  bestChoices: string;
  further?: string;
  portion?: { file: string; alt: string };
}

export interface FoodGroup {
  code: number;
  /** As sent in `name`: small letters, no blanks. */
  name: string;
  /** What the picture shows, for screen readers: the row itself has no text. */
  label: string;
  picture: string;
  guide?: FoodGuide;
}

/** The ten groups in code order, the order of the screen's rows and of every record's `foods`. */
export const FOOD_GROUPS: readonly FoodGroup[] = [
  { code: 1, name: 'water', label: 'Water', picture: 'water.png' },
  {
    code: 2,
    name: 'fruits',
    label: 'Fruits',
    picture: 'fruit.png',
    guide: {
      title: 'Fruits',
      first: 'Includes fresh, frozen, dried and canned fruits along with fruit juices.',
      bestChoices: 'fresh or frozen fruits without added syrups',
      portion: { file: 'fruit-object.png', alt: 'A medium fruit is the size of a tennis ball' },
    },
  },
  {
    code: 3,
    name: 'vegetables',
    label: 'Vegetables',
    picture: 'vegetables.png',
    guide: {
      title: 'Vegetables',
      first:
        'Includes fresh, frozen and canned vegetables along with vegetable juices. ' +
        'Choose a variety of colors when eating vegetables.',
      bestChoices: 'fresh or frozen vegetables without added sauces or butter/margarine',
      portion: { file: 'veg-object.png', alt: 'A cup of vegetables is the size of a baseball' },
    },
  },
  {
    code: 4,
    name: 'grains',
    label: 'Grains',
    picture: 'grains.png',
    guide: {
      title: 'Grains',
      first: 'Includes starchy foods such as breads, cereals, rice, noodles and crackers.',
      bestChoices: 'ffiber-rich, whole grain foods',
      portion: { file: 'bread-grains-object.png', alt: 'A bagel is the size of a hockey puck' },
    },
  },
  {
    code: 5,
    name: 'protein',
    label: 'Protein',
    picture: 'protein.png',
    guide: {
      title: 'Protein',
      first: 'This group includes meat, poultry, fish, eggs, nuts, soy products.',
      bestChoices:
        'lean protein choices, such as poultry and fish OR vegetarian protein sources such as nuts, seeds and beans/peas.',
      further:
        'Many people eat too much protein. Extra protein adds extra calories to the diet and can harm the kidneys. ' +
        'Keep meat portions to the size of a deck of cards, which is 3 ounces. Try plant protein sources like tofu or beans',
      portion: { file: 'protine-object.png', alt: '3 ounces of meat is the size of a deck of cards' },
    },
  },
  {
    code: 6,
    name: 'dairy',
    label: 'Dairy',
    picture: 'dairy.png',
    guide: {
      title: 'Dairy',
      first: 'This group includes milk and yogurt.',
      bestChoices:
        'Low-fat (1%) or fat-free (skim) dairy products. A serving of dairy includes 8 ounces of milk or yogurt',
    },
  },
  {
    code: 7,
    name: 'cheese',
    label: 'Cheese',
    picture: 'cheese.png',
    guide: {
      title: 'Cheese',
      first: 'A serving of cheese is 1½ - 2 ounces.',
      bestChoices: 'Low-fat (1%) or fat-free cheese. Too much cheese often causes bowel problems',
      portion: { file: 'cheese-object.png', alt: '1½ ounces of cheese is the size of three dice' },
    },
  },
  { code: 8, name: 'fastfood', label: 'Fast food', picture: 'fast-food.png' },
  { code: 9, name: 'snacks', label: 'Snacks', picture: 'snacks.png' },
  { code: 10, name: 'caffeine', label: 'Caffeine', picture: 'caffeine.png' },
].map((group) => ({ ...group, picture: PICTURES + group.picture }));

/** The alert's text: one paragraph per part, the portion picture on the line below its caption. */
export function guideText(guide: FoodGuide): FormattedText {
  const paragraphs = [
    escapeHtml(guide.first),
    `<strong>Best choices</strong>: ${escapeHtml(guide.bestChoices)}`,
    ...(guide.further ? [escapeHtml(guide.further)] : []),
    ...(guide.portion
      ? [
          'Portion guide:<br>' +
            `<img src="${PICTURES}portion/${guide.portion.file}" alt="${escapeHtml(guide.portion.alt)}"` +
            ' width="232" height="116">',
        ]
      : []),
  ];
  // Focusable, so that a keyboard can reach and scroll a guide taller than the alert's text area.
  return new FormattedText(`<div tabindex="0">${paragraphs.map((p) => `<p>${p}</p>`).join('')}</div>`);
}

/** One row of the screen: a group and the number of portions entered for it. */
export interface FoodGroupRow extends FoodGroup {
  amount: number;
}

export function foodGroupRows(): FoodGroupRow[] {
  return FOOD_GROUPS.map((group) => ({ ...group, amount: 0 }));
}

/**
 * Pre-fills from a read answer: from its last record's `foods`, the first entry of each row's
 * code (compared as numbers) gives the row its amount. Rows the record does not list keep theirs.
 */
export function prefill(rows: FoodGroupRow[], answer: unknown): void {
  const foods = Array.isArray(answer) ? (answer.at(-1) as { foods?: unknown } | null)?.foods : undefined;
  if (!Array.isArray(foods)) return;
  for (const row of rows) {
    const entry = foods.find((food) => Number((food as { code?: unknown } | null)?.code) === row.code) as
      { amount?: unknown } | undefined;
    // Only a number can be shown by the boxes and sent back unchanged.
    if (typeof entry?.amount === 'number' && Number.isFinite(entry.amount) && entry.amount >= 0) {
      row.amount = entry.amount;
    }
  }
}

/** A record's `foods`: one entry per row with a non-zero amount, in code order. */
export function foodsOf(rows: readonly FoodGroupRow[]): FoodGroupAmount[] {
  return rows.filter((row) => row.amount !== 0).map(({ code, name, amount }) => ({ code, name, amount }));
}
