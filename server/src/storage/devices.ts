import { fitsDeviceCredential } from '../credential.ts';
import { sql } from 'kysely';
import { type Actor, createAuditStore, deviceActor } from './audit.ts';
import type { Db } from './database.ts';
import type { Engine } from './location.ts';
import { inTransaction } from './transaction.ts';

export interface DeviceIdentity {
  uuid: string;
  model: string;
  platform: string;
  version: string;
  description: string;
}

export interface Device extends DeviceIdentity {
  id: number;
  enabled: boolean;
  participantId: number | null;
  participantName: string | null;
  registeredAt: number;
}

export interface Participant {
  id: number;
  name: string;
  devices: number;
}

interface DeviceRow {
  id: number;
  uuid: string;
  model: string;
  platform: string;
  version: string;
  description: string;
  enabled: number;
  participant_id: number | null;
  participant_name: string | null;
  registered_at: number;
}

function toDevice(row: DeviceRow): Device {
  return {
    id: row.id,
    uuid: row.uuid,
    model: row.model,
    platform: row.platform,
    version: row.version,
    description: row.description,
    enabled: row.enabled === 1,
    participantId: row.participant_id,
    participantName: row.participant_name,
    registeredAt: row.registered_at,
  };
}

function selectDevices(db: Db) {
  return db
    .selectFrom('devices as d')
    .leftJoin('participants as p', 'p.id', 'd.participant_id')
    .select([
      'd.id',
      'd.uuid',
      'd.model',
      'd.platform',
      'd.version',
      'd.description',
      'd.enabled',
      'd.participant_id',
      'p.name as participant_name',
      'd.registered_at',
    ]);
}

async function byUuid(db: Db, uuid: string): Promise<Device | undefined> {
  const row = await selectDevices(db).where('d.uuid', '=', uuid).executeTakeFirst();
  return row && toDevice(row);
}

/** Creates the participant unless one of that name exists; answers its id, or undefined when taken and `fresh`. */
async function participantNamed(db: Db, name: string, now: number, fresh: boolean): Promise<number | undefined> {
  const existing = fresh ? undefined : await participantId(db, name);
  if (existing !== undefined) return existing;
  // Insert-or-nothing holds when two processes enrol the same name at once.
  const created = await db
    .insertInto('participants')
    .values({ name, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (created || fresh) return created?.id;
  return participantId(db, name);
}

async function participantId(db: Db, name: string): Promise<number | undefined> {
  return (await db.selectFrom('participants').select('id').where('name', '=', name).executeTakeFirst())?.id;
}

/** The first of "Name", "Name 2", "Name 3" … that no participant has, found in one query. */
async function freeName(db: Db, wanted: string): Promise<string> {
  const prefix = `${wanted} `;
  const taken = await db
    .selectFrom('participants')
    .select('name')
    // substr, not LIKE: the name may hold % or _.
    .where((eb) =>
      eb.or([eb('name', '=', wanted), eb(eb.fn('substr', ['name', eb.val(1), eb.val(prefix.length)]), '=', prefix)]),
    )
    .execute();
  const numbers = new Set<number>();
  for (const { name } of taken) {
    if (name === wanted) numbers.add(1);
    else if (/^[1-9][0-9]{0,8}$/.test(name.slice(prefix.length))) numbers.add(Number(name.slice(prefix.length)));
  }
  let n = 1;
  while (numbers.has(n)) n++;
  return n === 1 ? wanted : `${prefix}${n}`;
}

/**
 * A participant of its own for a device enrolled without the coordinator: "Name", else
 * "Name 2", "Name 3" … On PostgreSQL enrolments of one name wait for each other, so that no
 * insert meets a taken name (each such try would use up an id).
 */
async function freshParticipant(db: Db, engine: Engine, wanted: string, now: number): Promise<number> {
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${`enrol ${wanted}`}))`.execute(db);
  for (;;) {
    const id = await participantNamed(db, await freeName(db, wanted), now, true);
    // Taken meanwhile by the coordinator's tool: look again.
    if (id !== undefined) return id;
  }
}

/** The device and its participant as an audit entry names them. */
function subject(device: Device) {
  return { device: device.uuid, participantId: device.participantId, participant: device.participantName };
}

const UNIQUE_VIOLATION = new Set(['23505', 'SQLITE_CONSTRAINT_UNIQUE']);

export function createDeviceStore(db: Db, engine: Engine) {
  return {
    findByUuid(uuid: string): Promise<Device | undefined> {
      return byUuid(db, uuid);
    },

    async list(): Promise<Device[]> {
      return (await selectDevices(db).orderBy('d.id').execute()).map(toDevice);
    },

    /** Every participant by id, or the page of them that `page` names. */
    async participants(page?: { offset: number; limit: number }): Promise<Participant[]> {
      let query = db
        .selectFrom('participants as p')
        .leftJoin('devices as d', 'd.participant_id', 'p.id')
        .select(['p.id', 'p.name', (eb) => eb.fn.count<number>('d.id').as('devices')])
        .groupBy(['p.id', 'p.name'])
        .orderBy('p.id');
      if (page) query = query.offset(page.offset).limit(page.limit);
      return query.execute();
    },

    async participantCount(): Promise<number> {
      const { n } = await db
        .selectFrom('participants')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(n);
    },

    /** The devices of these participants, by id. */
    async ofParticipants(participantIds: number[]): Promise<Device[]> {
      if (!participantIds.length) return [];
      const rows = await selectDevices(db).where('d.participant_id', 'in', participantIds).orderBy('d.id').execute();
      return rows.map(toDevice);
    },

    /**
     * Stores a new device; undefined when the uuid is registered already. With open
     * enrolment the device gets a participant of its own at once, unless its description
     * would not do as a name to log in with; then it waits for the coordinator.
     */
    async register(identity: DeviceIdentity, openEnrolment: boolean, now: number): Promise<Device | undefined> {
      try {
        return await inTransaction(db, async (trx) => {
          if (await byUuid(trx, identity.uuid)) return undefined;
          const name = identity.description.trim();
          const participantId =
            openEnrolment && name && fitsDeviceCredential(name) ? await freshParticipant(trx, engine, name, now) : null;
          await trx
            .insertInto('devices')
            .values({
              ...identity,
              enabled: participantId === null ? 0 : 1,
              participant_id: participantId,
              registered_at: now,
            })
            .execute();
          const device = (await byUuid(trx, identity.uuid))!;
          await createAuditStore(trx).record({
            at: now,
            actor: deviceActor(device.uuid),
            action: 'device-registered',
            ...subject(device),
            detail: participantId === null ? 'waiting for approval' : 'enrolled by its description',
          });
          return device;
        });
      } catch (error) {
        // The same uuid registered at the same moment through another process.
        if (UNIQUE_VIOLATION.has((error as { code?: string }).code ?? '') && (await byUuid(db, identity.uuid))) {
          return undefined;
        }
        throw error;
      }
    },

    /**
     * Assigns the device to the named participant, created when new, and enables it. A token
     * issued for one participant must never work for another, nor again later: handed to
     * someone else, the device loses its tokens.
     */
    approve(uuid: string, participantName: string, now: number, actor: Actor): Promise<Device | undefined> {
      return inTransaction(db, async (trx) => {
        const before = await byUuid(trx, uuid);
        if (!before) return undefined;
        const participantId = (await participantNamed(trx, participantName, now, false))!;
        await trx
          .updateTable('devices')
          .set({ participant_id: participantId, enabled: 1 })
          .where('uuid', '=', uuid)
          .execute();
        const handedOver = before.participantId !== null && before.participantId !== participantId;
        if (before.participantId !== participantId) {
          await trx.deleteFrom('tokens').where('device_id', '=', before.id).execute();
        }
        const device = (await byUuid(trx, uuid))!;
        await createAuditStore(trx).record({
          at: now,
          actor,
          action: 'device-approved',
          ...subject(device),
          detail: handedOver ? `handed over from participant ${before.participantId}; its tokens removed` : '',
        });
        return device;
      });
    },

    /** Disables the device and removes its tokens. */
    disable(uuid: string, now: number, actor: Actor): Promise<Device | undefined> {
      return inTransaction(db, async (trx) => {
        const updated = await trx
          .updateTable('devices')
          .set({ enabled: 0 })
          .where('uuid', '=', uuid)
          .returning('id')
          .executeTakeFirst();
        if (!updated) return undefined;
        await trx.deleteFrom('tokens').where('device_id', '=', updated.id).execute();
        const device = (await byUuid(trx, uuid))!;
        await createAuditStore(trx).record({ at: now, actor, action: 'device-disabled', ...subject(device) });
        return device;
      });
    },

    /** Removes the device and its tokens; its participant and records stay. */
    forget(uuid: string, now: number, actor: Actor): Promise<Device | undefined> {
      return inTransaction(db, async (trx) => {
        const device = await byUuid(trx, uuid);
        if (!device) return undefined;
        await trx.deleteFrom('tokens').where('device_id', '=', device.id).execute();
        await trx.deleteFrom('devices').where('id', '=', device.id).execute();
        await createAuditStore(trx).record({ at: now, actor, action: 'device-forgotten', ...subject(device) });
        return device;
      });
    },
  };
}

export type DeviceStore = ReturnType<typeof createDeviceStore>;
