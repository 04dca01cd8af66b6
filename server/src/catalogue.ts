import fs from 'node:fs';

export interface Catalogue {
  /** The entries exactly as the app's catalogue file lists them. */
  entries: unknown[];
  codes: ReadonlySet<string>;
}

/** Reads the app's own catalogue file, so that the app and the server share one list. */
export function loadCatalogue(file: string): Catalogue {
  let entries: unknown;
  try {
    entries = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read the exercise catalogue ${file}: ${(error as Error).message}`);
  }
  if (!Array.isArray(entries) || !entries.every((e) => typeof e?.code === 'string')) {
    throw new Error(`the exercise catalogue ${file} is not a list of entries with a code`);
  }
  return { entries, codes: new Set(entries.map((e: { code: string }) => e.code)) };
}
