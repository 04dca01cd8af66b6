import { visible } from '../text.ts';

/** Text typed by participants could start a spreadsheet formula; such a cell is kept as text. */
const FORMULA_START = /^[=+\-@\t\r]/;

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

const headerLine = <Row>(columns: CsvColumn<Row>[]) => columns.map((c) => cell(c.header, false)).join(',');
const rowLine = <Row>(columns: CsvColumn<Row>[], row: Row) =>
  columns.map((c) => cell(c.value(row), c.freeText ?? false)).join(',');

export function toCsv<Row>(columns: CsvColumn<Row>[], rows: Iterable<Row>): string {
  const lines = [headerLine(columns)];
  for (const row of rows) lines.push(rowLine(columns, row));
  return lines.join('\r\n') + '\r\n';
}

/** The same file as a stream of lines, for tables too long to hold whole. */
export async function* csvLines<Row>(columns: CsvColumn<Row>[], rows: AsyncIterable<Row>): AsyncGenerator<string> {
  yield headerLine(columns) + '\r\n';
  for await (const row of rows) yield rowLine(columns, row) + '\r\n';
}
