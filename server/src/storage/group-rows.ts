/**
 * Folds joined rows (one per child row, ordered by record) back into records, keeping
 * the order in which they came.
 */
export function groupRows<Row extends { id: number }, Rec>(
  rows: Row[],
  start: (row: Row) => Rec,
  add: (record: Rec, row: Row) => void,
): Rec[] {
  const records = new Map<number, Rec>();
  for (const row of rows) {
    let record = records.get(row.id);
    if (!record) records.set(row.id, (record = start(row)));
    add(record, row);
  }
  return [...records.values()];
}
