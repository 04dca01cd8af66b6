/** The study's audit trail: one row per change of who may do what and per bulk read; rows are only ever added. */
import type { Generated } from 'kysely';
import type { Engine } from './location.ts';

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

const ERASED = "'participant #% (erased)'";

/**
 * The trail refuses, in the database itself, every delete and every update but erasure's: a
 * participant's name, a device's uuid and a device's actor replaced by the erased label. Each
 * statement whole, as triggers hold semicolons.
 */
export const AUDIT_GUARD: Record<Engine, string[]> = {
  sqlite: [
    `CREATE TRIGGER audit_no_delete BEFORE DELETE ON audit
     BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END`,
    `CREATE TRIGGER audit_only_erasure BEFORE UPDATE ON audit
     WHEN NEW.id IS NOT OLD.id OR NEW.at IS NOT OLD.at OR NEW.action IS NOT OLD.action
       OR NEW.detail IS NOT OLD.detail OR NEW.participant_id IS NOT OLD.participant_id
       OR (NEW.participant IS NOT OLD.participant AND NEW.participant NOT LIKE ${ERASED})
       OR (NEW.device IS NOT OLD.device AND NEW.device NOT LIKE ${ERASED})
       OR (NEW.actor IS NOT OLD.actor AND NEW.actor NOT LIKE 'device:' || ${ERASED})
     BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END`,
  ],
  postgres: [
    `CREATE FUNCTION audit_only_erasure() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP <> 'UPDATE' THEN
         RAISE EXCEPTION 'the audit trail is append-only';
       END IF;
       IF NEW.id IS DISTINCT FROM OLD.id OR NEW.at IS DISTINCT FROM OLD.at
         OR NEW.action IS DISTINCT FROM OLD.action OR NEW.detail IS DISTINCT FROM OLD.detail
         OR NEW.participant_id IS DISTINCT FROM OLD.participant_id
         OR (NEW.participant IS DISTINCT FROM OLD.participant AND NEW.participant NOT LIKE ${ERASED})
         OR (NEW.device IS DISTINCT FROM OLD.device AND NEW.device NOT LIKE ${ERASED})
         OR (NEW.actor IS DISTINCT FROM OLD.actor AND NEW.actor NOT LIKE 'device:' || ${ERASED}) THEN
         RAISE EXCEPTION 'the audit trail is append-only';
       END IF;
       RETURN NEW;
     END $$`,
    `CREATE TRIGGER audit_only_erasure BEFORE UPDATE OR DELETE ON audit
     FOR EACH ROW EXECUTE FUNCTION audit_only_erasure()`,
    `CREATE TRIGGER audit_no_truncate BEFORE TRUNCATE ON audit
     FOR EACH STATEMENT EXECUTE FUNCTION audit_only_erasure()`,
  ],
};
