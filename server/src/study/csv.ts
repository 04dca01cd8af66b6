import { setImmediate } from 'node:timers/promises';
import { visible } from '../text.ts';

/**
 * Text typed by participants could start a spreadsheet formula, also after blanks and in the
 * full-width forms that spreadsheets read as the same signs; such a cell is kept as text.
 */
const FORMULA_START = /^\s*[=+\-@\uff1d\uff0b\uff0d\uff20]/u;

function cell(value: unknown, freeText: boolean): string {
  // Control characters are written as escapes, as on the coordinator's terminal.
  let text = value === null || value === undefined ? '' : visible(String(value));
  if (freeText && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export interface CsvColumn<Row> {
  header: string;
  value: (row: Row) => unknown;
  /** Text that came from a participant rather than from the server. */
  freeText?: boolean;
}

/** Text gathered before it is handed on: big enough to keep the overhead small, small enough to stay out of the way. */
const CHUNK_CHARS = 64 * 1024;

/** The CSV file of the rows, header first, in pieces as the rows arrive. */
export async function* csvText<Row>(columns: CsvColumn<Row>[], rows: AsyncIterable<Row>): AsyncGenerator<string> {
  let text = columns.map((c) => cell(c.header, false)).join(',') + '\r\n';
  for await (const row of rows) {
    text += columns.map((c) => cell(c.value(row), c.freeText ?? false)).join(',') + '\r\n';
    if (text.length >= CHUNK_CHARS) {
      yield text;
      text = '';
      // SQLite hands rows over without ever waiting: the next request gets its turn here.
      await setImmediate();
    }
  }
  yield text;
}
