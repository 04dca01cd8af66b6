/** The coordinator's console: its passphrase digest and its sessions, kept in the main study's database. */
export interface ConsoleTables {
  console_settings: { name: string; value: string; updated_at: number };
  console_sessions: { hash: string; csrf: string; last_seen: number };
}

export const CONSOLE_SCHEMA = `
CREATE TABLE IF NOT EXISTS console_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS console_sessions (
  hash TEXT PRIMARY KEY,
  csrf TEXT NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS console_sessions_by_last_seen ON console_sessions(last_seen);
`;
