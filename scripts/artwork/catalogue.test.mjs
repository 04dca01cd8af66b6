/*
 * Checks the exercise catalogue, a JSON array read once when the module loads, against rules
 * written out here. The tests share that array and a map of it by code and change neither, so
 * their order does not matter. They cover fields and types, then groups and codes, then titles,
 * descriptions, common values and icon names. Adding an exercise therefore means changing the
 * counts here too.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { paths } from './paths.mjs';

const catalogue = JSON.parse(readFileSync(paths.catalogue, 'utf8'));
/**
 * A repeated code overwrites its earlier entry, so the map is then smaller than the array; the
 * uniqueness test relies on that.
 */
const byCode = new Map(catalogue.map((e) => [e.code, e]));
const WHEELCHAIR_USER = 'This activity is for wheelchair user';

/**
 * `count` is the number of entries in a group, `-WC` variants included, and `numbers` its highest
 * code number. Recreational has 36 entries on 24 numbers, so 12 numbers carry both a plain entry
 * and a variant. The array order is the order the catalogue must follow.
 */
const GROUPS = [
  { prefix: 'RE', group: 'Recreational', count: 36, numbers: 24 },
  { prefix: 'SA', group: 'Social Activity', count: 1, numbers: 1 },
  { prefix: 'HH', group: 'Household', count: 11, numbers: 7 },
  { prefix: 'OT', group: 'Other', count: 1, numbers: 1 },
];

/**
 * `RE014-WC` gives prefix `RE`, number 14 and wheelchair true; a code off the scheme, such as
 * `RE14`, gives null, which callers must handle before reading a field.
 */
const parseCode = (code) => {
  const m = /^([A-Z]{2})(\d{3})(-WC)?$/.exec(code);
  return m && { prefix: m[1], number: Number(m[2]), wheelchair: Boolean(m[3]) };
};

describe('exercise catalogue', () => {
  it('has 49 entries with exactly the entry fields, each of its type', () => {
    assert.equal(catalogue.length, 49);
    const types = {
      code: 'string',
      group: 'string',
      title: 'string',
      description: 'string',
      iconPath: 'string',
      min: 'number',
      max: 'number',
      step: 'number',
      disabled: 'boolean',
      isfavorite: 'boolean',
    };
    for (const entry of catalogue) {
      assert.deepEqual(Object.keys(entry).sort(), Object.keys(types).sort(), entry.code);
      for (const [field, type] of Object.entries(types))
        assert.equal(typeof entry[field], type, `${entry.code}.${field}`);
    }
  });

  it('runs through the groups in order with their sizes, the group following from the prefix', () => {
    // Counts neighbours only, so a group split in two by another one yields an extra run and fails
    // the comparison.
    const runs = [];
    for (const entry of catalogue) {
      const last = runs.at(-1);
      if (last?.group === entry.group) last.count++;
      else runs.push({ group: entry.group, count: 1 });
    }
    assert.deepEqual(
      runs,
      GROUPS.map(({ group, count }) => ({ group, count })),
    );
    for (const entry of catalogue) {
      const { prefix } = parseCode(entry.code) ?? {};
      assert.equal(GROUPS.find((g) => g.prefix === prefix)?.group, entry.group, entry.code);
    }
  });

  it('has unique codes of the scheme, in number order with the plain entry before its variant', () => {
    assert.equal(byCode.size, catalogue.length, 'codes are unique');
    let previous;
    for (const { code } of catalogue) {
      const parsed = parseCode(code);
      assert.ok(parsed, `${code} has a two-letter prefix, three digits and an optional -WC`);
      const range = GROUPS.find((g) => g.prefix === parsed.prefix);
      assert.ok(parsed.number >= 1 && parsed.number <= range.numbers, `${code} is in its group's range`);
      if (previous?.prefix === parsed.prefix) {
        // Doubling the number leaves room for the variant: RE014 ranks 28, RE014-WC 29 and RE015
        // 30. The strict comparison also turns away a repeated code.
        const rank = (p) => p.number * 2 + (p.wheelchair ? 1 : 0);
        assert.ok(rank(parsed) > rank(previous), `${code} follows ${previous.prefix}${previous.number}`);
      }
      previous = parsed;
    }
    // Every number of every group is used, by a plain entry, a variant or both.
    for (const { prefix, numbers } of GROUPS) {
      for (let n = 1; n <= numbers; n++) {
        const code = `${prefix}${String(n).padStart(3, '0')}`;
        assert.ok(byCode.has(code) || byCode.has(`${code}-WC`), `${code} is used`);
      }
    }
  });

  it('gives a plain entry and its wheelchair variant the same title, except hockey', () => {
    // `slice(0, -3)` drops `-WC`; a variant whose number has no plain entry is left out of the
    // pairs.
    const pairs = catalogue.filter((e) => e.code.endsWith('-WC') && byCode.has(e.code.slice(0, -3)));
    assert.ok(pairs.length > 0);
    for (const variant of pairs) {
      const plain = byCode.get(variant.code.slice(0, -3));
      if (plain.code === 'RE005') {
        assert.deepEqual([plain.title, variant.title], ['Hockey', 'Sled Hockey']);
      } else {
        assert.equal(variant.title, plain.title, variant.code);
      }
    }
  });

  it('describes exactly the recreational wheelchair variants, horseback riding and cheerleading', () => {
    const expected = (entry) => {
      if (entry.code === 'RE024') return 'Horseback Riding using adaptive equipment';
      if (entry.code === 'SA001') return 'Cheerleading';
      if (entry.group === 'Recreational' && entry.code.endsWith('-WC') && entry.code !== 'RE005-WC')
        return WHEELCHAIR_USER;
      return '';
    };
    for (const entry of catalogue) assert.equal(entry.description, expected(entry), entry.code);
    // The loop derives each expectation from the entry's own code and group, so it would not
    // notice a variant gained or lost; this total does.
    assert.equal(catalogue.filter((e) => e.description === WHEELCHAIR_USER).length, 16);
  });

  it('carries the common values and disables only the laundry variant, which has no icon', () => {
    for (const entry of catalogue) {
      assert.deepEqual(
        { min: entry.min, max: entry.max, step: entry.step, isfavorite: entry.isfavorite },
        { min: 0, max: 30, step: 5, isfavorite: false },
        entry.code,
      );
    }
    assert.deepEqual(
      catalogue.filter((e) => e.disabled).map((e) => e.code),
      ['HH001-WC'],
    );
    assert.equal(byCode.get('HH001-WC').iconPath, '');
    assert.equal(byCode.get('HH001-WC').title, 'Laundry');
  });

  it('names an icon class for every other entry, keeping the odd spellings, and the bare prefix for Other', () => {
    assert.deepEqual(
      [['OT001', 'Other', 'my-icon-']],
      catalogue.filter((e) => e.code.startsWith('OT')).map((e) => [e.code, e.title, e.iconPath]),
    );
    // Being longer than the 8-character prefix leaves out the laundry variant and Other: 49 - 2 =
    // 47.
    const named = catalogue.filter((e) => e.iconPath.length > 'my-icon-'.length);
    assert.equal(named.length, 47);
    for (const entry of named) assert.match(entry.iconPath, /^my-icon-[a-z0-9-]+$/, entry.code);
    assert.equal(new Set(named.map((e) => e.iconPath)).size, named.length, 'no two entries share an icon');
    // The font's class names use these spellings too, so correcting one in the catalogue alone
    // would part the entry from its glyph.
    for (const [code, iconPath] of [
      ['RE009', 'my-icon-rubgy'],
      ['RE014-WC', 'my-icon-wight-lifting-wc'],
      ['RE020-WC', 'my-icon-snow-skiing-cw'],
      ['SA001', 'my-icon-cheerleading-2'],
    ]) {
      assert.equal(byCode.get(code).iconPath, iconPath);
    }
  });

  it('sorts by character code into Archery first and Yoga last, with Other moved after it', () => {
    // `<` compares character codes, not a locale's alphabet: Baseball precedes Basketball because
    // `e` comes before `k`.
    const titles = catalogue.map((e) => e.title).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const ordered = [...titles.filter((t) => t !== 'Other'), 'Other'];
    assert.deepEqual(ordered.slice(0, 4), ['Archery', 'Archery', 'Baseball', 'Basketball']);
    assert.deepEqual(ordered.slice(-4), ['Weight Lifting', 'Weight Lifting', 'Yoga', 'Other']);
  });
});
