/** The study's audit trail: one row per change of who may do what and per bulk read; rows are only ever added. */
import type { Generated } from 'kysely';

export interface AuditTables {
  audit: {
    id: Generated<number>;
    at: number;
    actor: string;
    action: string;
    device: string | null;
    participant_id: number | null;
    participant: string | null;
    detail: string;
  };
}

export const AUDIT_SCHEMA = `
CREATE TABLE audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  device TEXT,
  participant_id INTEGER,
  participant TEXT,
  detail TEXT NOT NULL
);
CREATE INDEX audit_by_action ON audit(action, id);
CREATE INDEX audit_by_participant ON audit(participant, id);
CREATE INDEX audit_by_participant_id ON audit(participant_id);
CREATE INDEX audit_by_device ON audit(device);
`;
