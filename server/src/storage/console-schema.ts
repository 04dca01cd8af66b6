/*
 * Gives the console's tables twice, as row types for Kysely's queries and as the SQL that creates
 * them. CONSOLE_SCHEMA has to run before COORDINATORS_SCHEMA, which reads console_settings and
 * drops and rebuilds console_sessions. The row types match the tables as they stand after both.
 */
import type { Generated } from 'kysely';

/** The coordinator's console: coordinators, their sessions and their browsers, kept in the main study's database. */
export interface ConsoleTables {
  console_settings: { name: string; value: string; updated_at: number };
  /**
   * The hash is the SHA-256 hex digest of the session id, so a lookup must digest the id first.
   */
  console_sessions: { hash: string; csrf: string; coordinator_id: number; last_seen: number };
  coordinators: {
    id: Generated<number>;
    name: string;
    /**
     * Typed as plain text, but the table's CHECK takes only 'manager' or 'viewer'; a new role
     * needs both that CHECK and `roles` in console.ts changed.
     */
    role: string;
    passphrase: string;
    created_at: number;
    /**
     * Null until startSession first sets it.
     */
    last_sign_in: number | null;
  };
  console_browsers: { hash: string; coordinator_id: number; created_at: number };
}

/**
 * IF NOT EXISTS leaves tables already there untouched, so a column added here would not reach
 * them.
 */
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

// Named coordinators replace the one shared passphrase, which becomes the manager "coordinator"'s.
// Sessions of the shared passphrase belonged to nobody, so they end with the upgrade.
export const COORDINATORS_SCHEMA = `
CREATE TABLE coordinators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('manager', 'viewer')),
  passphrase TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_sign_in INTEGER
);
INSERT INTO coordinators (name, role, passphrase, created_at)
  SELECT 'coordinator', 'manager', value, updated_at FROM console_settings WHERE name = 'passphrase';
DELETE FROM console_settings WHERE name = 'passphrase';
DROP TABLE console_sessions;
CREATE TABLE console_sessions (
  hash TEXT PRIMARY KEY,
  csrf TEXT NOT NULL,
  coordinator_id INTEGER NOT NULL REFERENCES coordinators(id) ON DELETE CASCADE,
  last_seen INTEGER NOT NULL
);
CREATE INDEX console_sessions_by_last_seen ON console_sessions(last_seen);
CREATE INDEX console_sessions_by_coordinator ON console_sessions(coordinator_id);
CREATE TABLE console_browsers (
  hash TEXT PRIMARY KEY,
  coordinator_id INTEGER NOT NULL REFERENCES coordinators(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX console_browsers_by_coordinator ON console_browsers(coordinator_id);
`;
