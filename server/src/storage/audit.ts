import os from 'node:os';
import type { Selectable } from 'kysely';
import { shortUuid } from '../redact.ts';
import type { AuditTables } from './audit-schema.ts';
import type { Db } from './database.ts';

/** What an audit entry records; the order in which the console offers them as a filter. */
export const auditActions = [
  'device-registered',
  'device-approved',
  'device-disabled',
  'device-forgotten',
  'participant-erased',
  'export-written',
  'backup-written',
  'study-restored',
  'console-sign-in',
  'failed-sign-in',
  'sign-out',
  'coordinator-added',
  'coordinator-removed',
  'passphrase-changed',
] as const;
export type AuditAction = (typeof auditActions)[number];

/** Who did it: `coordinator:<name>`, `tool:<OS user>`, `device:<uuid>`, or `server:<OS user>` for its own backups. */
export type Actor = `coordinator:${string}` | `tool:${string}` | `device:${string}` | `server:${string}`;

export const coordinatorActor = (name: string): Actor => `coordinator:${name}`;
export const deviceActor = (uuid: string): Actor => `device:${uuid}`;
/** The coordinator's tool acts as the account that runs it. */
export const toolActor = (): Actor => `tool:${os.userInfo().username}`;
/** The server's scheduled backups are nobody's doing but the account it runs as. */
export const serverActor = (): Actor => `server:${os.userInfo().username}`;

export interface NewAuditEntry {
  at: number;
  actor: Actor;
  action: AuditAction;
  device?: string | null;
  participantId?: number | null;
  participant?: string | null;
  detail?: string;
}

export type AuditEntry = Selectable<AuditTables['audit']>;

export interface AuditFilter {
  action?: string;
  /** The participant's name as the entry holds it (an erased one is "participant #<id> (erased)"). */
  participant?: string;
  /** Entries about the participant, and their devices' entries that name no participant. */
  participantId?: number;
  /** Entries at or after this instant, Unix ms. */
  since?: number;
}

/** What stands in the trail for an erased participant, their name and their devices' uuids alike. */
export const erasedName = (participantId: number) => `participant #${participantId} (erased)`;

const ERASED = /^participant #\d+ \(erased\)$/;
const inShort = (device: string) => (ERASED.test(device) ? device : shortUuid(device));

/**
 * An entry as it is shown (console, tool, export): a device's uuid is its credential, so it
 * appears in short, as the logs write it; entries about one device still match.
 */
function shown(entry: AuditEntry): AuditEntry {
  const { device, actor } = entry;
  return {
    ...entry,
    device: device && inShort(device),
    actor: actor.startsWith('device:') ? `device:${inShort(actor.slice('device:'.length))}` : actor,
  };
}

const PAGE_ROWS = 500;

function filtered(db: Db, filter: AuditFilter) {
  return db
    .selectFrom('audit')
    .selectAll()
    .$if(filter.action !== undefined, (q) => q.where('action', '=', filter.action!))
    .$if(filter.participant !== undefined, (q) => q.where('participant', '=', filter.participant!))
    .$if(filter.participantId !== undefined, (q) =>
      q.where((eb) =>
        eb.or([
          eb('participant_id', '=', filter.participantId!),
          // Their devices' entries from before an approval, which name no participant.
          eb.and([
            eb('participant_id', 'is', null),
            eb(
              'device',
              'in',
              eb
                .selectFrom('audit as own')
                .select('own.device')
                .where('own.participant_id', '=', filter.participantId!)
                .where('own.device', 'is not', null),
            ),
          ]),
        ]),
      ),
    )
    .$if(filter.since !== undefined, (q) => q.where('at', '>=', filter.since!));
}

/** The audit trail has no update and no delete: erasure's renaming (storage/erasure.ts) is the one exception. */
export function createAuditStore(db: Db) {
  return {
    async record(entry: NewAuditEntry): Promise<void> {
      await db
        .insertInto('audit')
        .values({
          at: entry.at,
          actor: entry.actor,
          action: entry.action,
          device: entry.device ?? null,
          participant_id: entry.participantId ?? null,
          participant: entry.participant ?? null,
          detail: entry.detail ?? '',
        })
        .execute();
    },

    /** One page, newest first, as shown; `more` tells whether older entries follow. */
    async page(filter: AuditFilter, page: number, size: number): Promise<{ entries: AuditEntry[]; more: boolean }> {
      const rows = await filtered(db, filter)
        .orderBy('id', 'desc')
        .limit(size + 1)
        .offset(page * size)
        .execute();
      return { entries: rows.slice(0, size).map(shown), more: rows.length > size };
    },

    /** Every matching entry as shown, oldest first (or newest), read a page at a time so that a long trail is never held whole. */
    async *entries(filter: AuditFilter = {}, newestFirst = false): AsyncGenerator<AuditEntry> {
      let from: number | undefined;
      for (;;) {
        const rows = await filtered(db, filter)
          .$if(from !== undefined, (q) => q.where('id', newestFirst ? '<' : '>', from!))
          .orderBy('id', newestFirst ? 'desc' : 'asc')
          .limit(PAGE_ROWS)
          .execute();
        yield* rows.map(shown);
        if (rows.length < PAGE_ROWS) return;
        from = rows[rows.length - 1].id;
      }
    },
  };
}

export type AuditStore = ReturnType<typeof createAuditStore>;
