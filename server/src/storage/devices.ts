import { fitsDeviceCredential } from '../credential.ts';
import type { Db } from './database.ts';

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

const SELECT_DEVICE = `
  SELECT d.id, d.uuid, d.model, d.platform, d.version, d.description, d.enabled,
         d.participant_id, p.name AS participant_name, d.registered_at
  FROM devices d LEFT JOIN participants p ON p.id = d.participant_id`;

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

export function createDeviceStore(db: Db) {
  const byUuid = db.prepare<[string], DeviceRow>(`${SELECT_DEVICE} WHERE d.uuid = ?`);
  const all = db.prepare<[], DeviceRow>(`${SELECT_DEVICE} ORDER BY d.id`);
  const insert = db.prepare(
    `INSERT INTO devices (uuid, model, platform, version, description, enabled, participant_id, registered_at)
     VALUES (@uuid, @model, @platform, @version, @description, @enabled, @participantId, @registeredAt)`,
  );
  const participantByName = db.prepare<[string], { id: number }>('SELECT id FROM participants WHERE name = ?');
  const insertParticipant = db.prepare<[string, number]>('INSERT INTO participants (name, created_at) VALUES (?, ?)');
  const assign = db.prepare<[number, string]>('UPDATE devices SET participant_id = ?, enabled = 1 WHERE uuid = ?');
  const setDisabled = db.prepare<[string]>('UPDATE devices SET enabled = 0 WHERE uuid = ?');
  const remove = db.prepare<[number]>('DELETE FROM devices WHERE id = ?');
  const participants = db.prepare<[], Participant>(
    `SELECT p.id, p.name, COUNT(d.id) AS devices
     FROM participants p LEFT JOIN devices d ON d.participant_id = p.id
     GROUP BY p.id ORDER BY p.id`,
  );

  function findOrCreateParticipant(name: string, now: number): number {
    const found = participantByName.get(name);
    return found ? found.id : Number(insertParticipant.run(name, now).lastInsertRowid);
  }

  /** A name of its own for a participant enrolled without the coordinator. */
  function freeParticipantName(wanted: string): string {
    let name = wanted;
    for (let n = 2; participantByName.get(name); n++) name = `${wanted} ${n}`;
    return name;
  }

  return {
    findByUuid(uuid: string): Device | undefined {
      const row = byUuid.get(uuid);
      return row && toDevice(row);
    },

    list(): Device[] {
      return all.all().map(toDevice);
    },

    participants(): Participant[] {
      return participants.all();
    },

    /**
     * Stores a new device; undefined when the uuid is registered already. With open
     * enrolment the device gets a participant of its own at once, unless its description
     * would not do as a name to log in with; then it waits for the coordinator.
     */
    register: db.transaction((identity: DeviceIdentity, openEnrolment: boolean, now: number): Device | undefined => {
      if (byUuid.get(identity.uuid)) return undefined;
      const name = identity.description.trim();
      const participantId =
        openEnrolment && name && fitsDeviceCredential(name)
          ? findOrCreateParticipant(freeParticipantName(name), now)
          : null;
      insert.run({ ...identity, enabled: participantId === null ? 0 : 1, participantId, registeredAt: now });
      return toDevice(byUuid.get(identity.uuid)!);
    }),

    /** Assigns the device to the named participant, created when new, and enables it. */
    approve: db.transaction((uuid: string, participantName: string, now: number): Device | undefined => {
      if (!byUuid.get(uuid)) return undefined;
      assign.run(findOrCreateParticipant(participantName, now), uuid);
      return toDevice(byUuid.get(uuid)!);
    }),

    disable(uuid: string): Device | undefined {
      if (setDisabled.run(uuid).changes === 0) return undefined;
      return toDevice(byUuid.get(uuid)!);
    },

    /** Removes the device row only; its participant and their records stay. Tokens must be revoked first. */
    forget(deviceId: number): void {
      remove.run(deviceId);
    },
  };
}

export type DeviceStore = ReturnType<typeof createDeviceStore>;
