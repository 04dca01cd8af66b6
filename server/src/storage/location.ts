export type Engine = 'sqlite' | 'postgres';

/** Where the studies live: SQLite files in a folder, or schemas of one PostgreSQL database. */
export type Location =
  | {
      engine: 'sqlite';
      dataDir: string;
      /** Where the copy made before a migration goes; the data folder when not given. */
      backupsDir?: string;
    }
  | { engine: 'postgres'; url: string };

const POSTGRES_URL = /^postgres(?:ql)?:\/\//;

export function isPostgresUrl(text: string): boolean {
  return POSTGRES_URL.test(text);
}

/** Any password in a URL within the text, replaced, so that no message or log line carries it. */
export function redactPasswords(text: string): string {
  return text.replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^:/@\s]*:)[^@\s]*@/gi, '$1***@');
}

/** The server and database a URL names, without user or password: for messages. */
export function describeServer(url: string): string {
  try {
    const parsed = new URL(url);
    const host = parsed.hostname || parsed.searchParams.get('host') || 'localhost';
    return `${host}:${parsed.port || 5432}${parsed.pathname}`;
  } catch {
    return redactPasswords(url);
  }
}

/** On PostgreSQL the database server's own tools make and restore backups: the commands, password left out. */
export function postgresBackupCommands(url: string, schemas: readonly string[]): { dump: string; restore: string } {
  const dbname = `--dbname='${redactPasswords(url)}'`;
  const only = schemas.map((schema) => `--schema=${schema}`).join(' ');
  const file = schemas.length === 1 ? `${schemas[0]}.dump` : 'studies.dump';
  return {
    dump: `pg_dump ${dbname} ${only} --format=custom --file=${file}`,
    restore: `pg_restore ${dbname} --clean --if-exists ${only} ${file}`,
  };
}
