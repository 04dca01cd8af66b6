import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Field } from '../src/study/codebook.ts';
import { study, tempDir } from './helpers.ts';
import { parseCsv, studyOfEveryKind } from './records-support.ts';

const LOCAL = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:[+-]\d\d:\d\d|Z)$/;
const UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{3})?Z$/;

/** Why a cell does not fit its field, or undefined when it does. */
function misfit(field: Field, text: string): string | undefined {
  const c = field.constraints ?? {};
  if (text === '') return c.required ? 'is required' : undefined;
  let value: string | number = text;
  switch (field.type) {
    case 'integer':
      if (!/^-?\d+$/.test(text)) return 'is not an integer';
      value = Number(text);
      break;
    case 'number':
      if (!/^-?\d+(?:\.\d+)?$/.test(text)) return 'is not a number';
      value = Number(text);
      break;
    case 'boolean':
      if (text !== 'true' && text !== 'false') return 'is not true or false';
      break;
    case 'datetime':
      if (!(field.format === 'any' ? UTC : LOCAL).test(text) || Number.isNaN(Date.parse(text))) {
        return `is not a datetime of format ${field.format}`;
      }
      break;
    case 'string':
      break;
    default:
      return `has a type the export does not write: ${field.type}`;
  }
  if (c.enum && !c.enum.includes(value)) return `is not one of ${c.enum.join(', ')}`;
  if (c.minimum !== undefined && Number(value) < c.minimum) return `is below ${c.minimum}`;
  if (c.maximum !== undefined && Number(value) > c.maximum) return `is above ${c.maximum}`;
  if (c.pattern && !new RegExp(c.pattern).test(text)) return `does not match ${c.pattern}`;
  return undefined;
}

describe('the codebook of an export', () => {
  it('describes every CSV file, header and value of a study with every kind of record', async () => {
    const { dataDir } = await studyOfEveryKind();
    const out = path.join(tempDir(), 'export');
    assert.equal((await study(['--data', dataDir, 'export', '--out', out])).code, 0);
    const pkg = JSON.parse(fs.readFileSync(path.join(out, 'datapackage.json'), 'utf8'));
    const csvFiles = fs.readdirSync(out).filter((f) => f.endsWith('.csv'));
    assert.deepEqual(pkg.resources.map((r: { path: string }) => r.path).sort(), csvFiles.sort());
    const readme = fs.readFileSync(path.join(out, 'README.md'), 'utf8');

    for (const resource of pkg.resources) {
      assert.deepEqual(
        [resource.format, resource.encoding, resource.mediatype],
        ['csv', 'utf-8', 'text/csv'],
        resource.path,
      );
      const fields: Field[] = resource.schema.fields;
      const [header, ...rows] = parseCsv(fs.readFileSync(path.join(out, resource.path), 'utf8'));
      assert.deepEqual(
        header,
        fields.map((f) => f.name),
        `${resource.path}: the header is the fields, in order`,
      );
      assert.ok(rows.length > 0, `${resource.path} has rows to check`);
      for (const [n, row] of rows.entries()) {
        assert.equal(row.length, fields.length, `${resource.path} row ${n + 1}`);
        fields.forEach((field, i) => {
          const problem = misfit(field, row[i]);
          assert.equal(problem, undefined, `${resource.path} row ${n + 1} ${field.name} "${row[i]}" ${problem}`);
        });
      }
      const key: string[] = resource.schema.primaryKey ?? [];
      if (key.length) {
        const at = key.map((k) => header.indexOf(k));
        const keys = rows.map((row) => JSON.stringify(at.map((i) => row[i])));
        assert.equal(new Set(keys).size, keys.length, `${resource.path}: the primary key is unique`);
      }
      for (const field of fields) {
        assert.match(field.description, /^[A-Z"].{20,}[.)]$/s, `${resource.path} ${field.name} has a sentence`);
        assert.ok(readme.includes(`| \`${field.name}\` |`), `README.md lists ${resource.path} ${field.name}`);
        assert.ok(readme.includes(field.description.replace(/\|/g, '\\|')), `README.md describes ${field.name}`);
      }
    }
  });
});
