/*
 * Checks the text that csvText produces for single cells: each value goes through a table of one
 * column, and the cell that comes out is compared with the expected one. Free text gets a guard
 * against formulas, while other values pass unchanged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { csvText } from '../src/study/csv.ts';

async function csv(values: string[], freeText: boolean): Promise<string[]> {
  async function* rows() {
    yield* values.map((value) => ({ value }));
  }
  let text = '';
  for await (const piece of csvText([{ header: 'h', value: (r: { value: string }) => r.value, freeText }], rows())) {
    text += piece;
  }
  // The text ends in a line break, so split leaves an empty last piece; slice drops it together
  // with the header row.
  return text.split('\r\n').slice(1, -1);
}

describe('CSV cells', () => {
  it('keep participant text that a spreadsheet would run as a formula as text', async () => {
    const cases: [string, string][] = [
      ['=1+1', "'=1+1"],
      ['+1', "'+1"],
      ['-1', "'-1"],
      ['@SUM(A1)', "'@SUM(A1)"],
      [' =1+1', "' =1+1"],
      ['\u3000\u00a0=1+1', "'\u3000\u00a0=1+1"],
      ['＝1+1', "'＝1+1"],
      ['＋1', "'＋1"],
      ['－1', "'－1"],
      ['＠x', "'＠x"],
      ['\t=1', '\\x09=1'],
      ['a=1', 'a=1'],
      ['Tennis, "hard"', '"Tennis, ""hard"""'],
      ['=a,b', `"'=a,b"`],
    ];
    assert.deepEqual(
      await csv(
        cases.map(([value]) => value),
        true,
      ),
      cases.map(([, cell]) => cell),
    );
    assert.deepEqual(await csv(['-5', '=x'], false), ['-5', '=x'], "the server's own values are left as they are");
  });
});
