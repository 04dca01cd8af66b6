/*
 * Checks the food group table and the functions around it by running them on small inputs and
 * comparing whole results. Amounts are written as plain number lists in code order, turned into
 * rows, passed through prefill or foodsOf, and compared as lists again, so a change to a row that
 * should have stayed alone also fails a case. The guide text is parsed into real elements first,
 * so its checks concern what a reader would see, not the exact markup. No state is shared between
 * cases.
 */
import { FOOD_GROUPS, FoodGroupRow, foodGroupRows, foodsOf, guideText, prefill } from './food-groups';

/** Rows with these amounts in code order; the rest 0. */
function rows(...amounts: number[]): FoodGroupRow[] {
  // Each call builds new row objects, so amounts written here or by prefill never reach another
  // case or FOOD_GROUPS.
  const made = foodGroupRows();
  // Position i holds code i + 1: rows(0, 3) gives fruits, code 2, three portions. More than ten
  // amounts would throw, as there is no eleventh row.
  amounts.forEach((amount, i) => (made[i].amount = amount));
  return made;
}
const amountsOf = (made: FoodGroupRow[]) => made.map((row) => row.amount);

describe('food groups', () => {
  it('lists the ten groups in code order with the names sent and their pictures', () => {
    // The pictures are expected with their full path, because FOOD_GROUPS puts the folder in front
    // of each file name while it is built.
    expect(FOOD_GROUPS.map(({ code, name, picture }) => [code, name, picture])).toEqual([
      [1, 'water', 'assets/images/eating/water.png'],
      [2, 'fruits', 'assets/images/eating/fruit.png'],
      [3, 'vegetables', 'assets/images/eating/vegetables.png'],
      [4, 'grains', 'assets/images/eating/grains.png'],
      [5, 'protein', 'assets/images/eating/protein.png'],
      [6, 'dairy', 'assets/images/eating/dairy.png'],
      [7, 'cheese', 'assets/images/eating/cheese.png'],
      [8, 'fastfood', 'assets/images/eating/fast-food.png'],
      [9, 'snacks', 'assets/images/eating/snacks.png'],
      [10, 'caffeine', 'assets/images/eating/caffeine.png'],
    ]);
    // Water, fastfood, snacks and caffeine have no guide, so the filter drops them and six titles
    // remain.
    expect(FOOD_GROUPS.filter((group) => group.guide).map((group) => group.guide!.title)).toEqual([
      'Fruits',
      'Vegetables',
      'Grains',
      'Protein',
      'Dairy',
      'Cheese',
    ]);
  });
});

describe('prefill', () => {
  // The entries are unknown so that cases can pass null or wrongly typed ones. Only `foods`
  // matters to prefill; the other fields just complete the record.
  const record = (...foods: unknown[]) => ({ id: 4, foods, reporttime: 'x', keyuptime: 'y' });
  // Columns: case name, amounts before, the answer read, amounts after. Amounts left out at the
  // end of the second column are 0, while the last column lists all ten.
  it.each<[string, number[], unknown, number[]]>([
    [
      'codes 2 and 5 fill fruits and protein only',
      [],
      [record({ code: 2, name: 'fruits', amount: 3 }, { code: 5, name: 'protein', amount: 1 })],
      [0, 3, 0, 0, 1, 0, 0, 0, 0, 0],
    ],
    [
      'only the last record counts',
      [],
      [record({ code: 1, amount: 4 }), record({ code: 10, amount: 2 })],
      [0, 0, 0, 0, 0, 0, 0, 0, 0, 2],
    ],
    [
      'codes given as text are compared as numbers',
      [],
      [record({ code: '3', amount: 2 })],
      [0, 0, 2, 0, 0, 0, 0, 0, 0, 0],
    ],
    [
      'the first entry of a code wins',
      [],
      [record({ code: 4, amount: 1 }, { code: 4, amount: 7 })],
      [0, 0, 0, 1, 0, 0, 0, 0, 0, 0],
    ],
    [
      'codes matching no group change nothing',
      [],
      [record({ code: 0, amount: 3 }, { code: 11, amount: 3 }, { code: 'water', amount: 3 }, null, { amount: 3 })],
      [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    ],
    ['an amount above 8 is kept as it is', [], [record({ code: 6, amount: 12 })], [0, 0, 0, 0, 0, 12, 0, 0, 0, 0]],
    [
      'an amount that is not a number is left out',
      [],
      [record({ code: 6, amount: '2' }, { code: 7, amount: null })],
      [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    ],
    [
      'listed groups overwrite what was entered meanwhile, the others keep it',
      [5, 5, 5],
      [record({ code: 2, amount: 1 })],
      [5, 1, 5, 0, 0, 0, 0, 0, 0, 0],
    ],
    ['an empty answer changes nothing', [2], [], [2, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['a record without foods changes nothing', [2], [{ id: 1 }], [2, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [
      'an answer that is not a list changes nothing',
      [2],
      { foods: [{ code: 1, amount: 3 }] },
      [2, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    ],
    ['a null last record changes nothing', [2], [null], [2, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('%s', (_, before, answer, expected) => {
    const made = rows(...before);
    // prefill returns nothing and changes the rows in place, so the same array is read afterwards.
    prefill(made, answer);
    expect(amountsOf(made)).toEqual(expected);
  });
});

describe('foodsOf', () => {
  // The second column goes through rows(): [0, 3, 0, 0, 1] leaves only positions 1 and 4 non-zero,
  // which are codes 2 and 5.
  it.each<[string, number[], { code: number; name: string; amount: number }[]]>([
    ['nothing entered', [], []],
    [
      'only the non-zero amounts, in code order',
      [0, 3, 0, 0, 1],
      [
        { code: 2, name: 'fruits', amount: 3 },
        { code: 5, name: 'protein', amount: 1 },
      ],
    ],
    [
      'every group',
      [1, 2, 3, 4, 5, 6, 7, 8, 1, 2],
      FOOD_GROUPS.map(({ code, name }, i) => ({ code, name, amount: [1, 2, 3, 4, 5, 6, 7, 8, 1, 2][i] })),
    ],
    [
      'a pre-filled amount above 8, sent as it was',
      [0, 0, 0, 0, 0, 0, 0, 12],
      [{ code: 8, name: 'fastfood', amount: 12 }],
    ],
  ])('%s', (_, amounts, expected) => {
    const foods = foodsOf(rows(...amounts));
    expect(foods).toEqual(expected);
    // toEqual ignores keys whose value is undefined and the order of keys; this comparison pins
    // both, so row fields such as label or picture cannot slip into what is sent.
    expect(foods.map((food) => Object.keys(food))).toEqual(foods.map(() => ['code', 'name', 'amount']));
  });
});

describe('guideText', () => {
  const paragraphs = (title: string) => {
    const box = document.createElement('div');
    // Parsing turns escaped characters back into plain text, so the expected paragraphs can be
    // written unescaped. A title without a guide would throw here.
    box.innerHTML = guideText(FOOD_GROUPS.find((group) => group.guide?.title === title)!.guide!).html;
    return Array.from(box.querySelectorAll('p'));
  };

  it.each([
    [
      'Protein',
      [
        'This group includes meat, poultry, fish, eggs, nuts, soy products.',
        'Best choices: lean protein choices, such as poultry and fish OR vegetarian protein sources such as nuts, seeds and beans/peas.',
        'Many people eat too much protein. Extra protein adds extra calories to the diet and can harm the kidneys. ' +
          'Keep meat portions to the size of a deck of cards, which is 3 ounces. Try plant protein sources like tofu or beans',
        'Portion guide:',
      ],
      'protine-object.png',
    ],
    [
      'Grains',
      [
        'Includes starchy foods such as breads, cereals, rice, noodles and crackers.',
        'Best choices: ffiber-rich, whole grain foods',
        'Portion guide:',
      ],
      'bread-grains-object.png',
    ],
    [
      'Cheese',
      [
        'A serving of cheese is 1\u00bd - 2 ounces.',
        'Best choices: Low-fat (1%) or fat-free cheese. Too much cheese often causes bowel problems',
        'Portion guide:',
      ],
      'cheese-object.png',
    ],
    [
      'Dairy',
      [
        'This group includes milk and yogurt.',
        'Best choices: Low-fat (1%) or fat-free (skim) dairy products. A serving of dairy includes 8 ounces of milk or yogurt',
      ],
      undefined,
    ],
  ])(
    '%s: its paragraphs in order, "Best choices" in bold, the portion picture below its caption',
    (title, texts, file) => {
      const shown = paragraphs(title);
      // The caption's line break and picture add no text, so the last paragraph reads just
      // "Portion guide:".
      expect(shown.map((p) => p.textContent)).toEqual(texts);
      expect(shown[1].querySelector('strong')?.textContent).toBe('Best choices');
      const picture = shown.at(-1)!.querySelector('img');
      if (file === undefined) {
        // Looks through every paragraph, not only the last: Dairy has no portion, so no picture
        // may appear anywhere.
        expect(shown.flatMap((p) => Array.from(p.querySelectorAll('img')))).toEqual([]);
      } else {
        expect(picture?.getAttribute('src')).toBe(`assets/images/eating/portion/${file}`);
        expect(picture?.previousElementSibling?.tagName).toBe('BR');
        expect(picture?.getAttribute('alt')).not.toBe('');
      }
    },
  );
});
