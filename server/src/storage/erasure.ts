import { type Actor, createAuditStore, deviceActor, erasedName } from './audit.ts';
import type { Db } from './database.ts';
import { inTransaction } from './transaction.ts';

/** How many rows of each kind an erasure removed, in the order the erasure's entry lists them. */
export interface ErasureCounts {
  nights: number;
  light: number;
  meals: number;
  foodGroups: number;
  exercise: number;
  exerciseItems: number;
  favourites: number;
  devices: number;
  tokens: number;
}

const COUNT_NAMES: Record<keyof ErasureCounts, string> = {
  nights: 'sleep and wake',
  light: 'light',
  meals: 'eating',
  foodGroups: 'food groups',
  exercise: 'exercise',
  exerciseItems: 'exercise items',
  favourites: 'favourites',
  devices: 'devices',
  tokens: 'tokens',
};

export const countsText = (counts: ErasureCounts) =>
  (Object.keys(COUNT_NAMES) as (keyof ErasureCounts)[]).map((k) => `${COUNT_NAMES[k]} ${counts[k]}`).join(', ');

const removed = (result: { numDeletedRows: bigint } | undefined) => Number(result?.numDeletedRows ?? 0);

/**
 * Deletes the named participant, every record of theirs, their devices and tokens, in one
 * transaction; in the audit trail their name and their devices' uuids become
 * "participant #<id> (erased)". Undefined when there is no such participant.
 */
export function eraseParticipant(
  db: Db,
  name: string,
  now: number,
  actor: Actor,
): Promise<{ id: number; counts: ErasureCounts } | undefined> {
  return inTransaction(db, async (trx) => {
    const participant = await trx.selectFrom('participants').select('id').where('name', '=', name).executeTakeFirst();
    if (!participant) return undefined;
    const id = participant.id;
    const devices = await trx.selectFrom('devices').select(['id', 'uuid']).where('participant_id', '=', id).execute();
    const deviceIds = devices.map((d) => d.id);
    // Devices forgotten earlier are gone from the table but still named in the trail.
    const traced = await trx
      .selectFrom('audit')
      .select('device')
      .distinct()
      .where('participant_id', '=', id)
      .where('device', 'is not', null)
      .execute();
    const uuids = [...new Set([...devices.map((d) => d.uuid), ...traced.map((t) => t.device!)])];

    const tokens = removed(
      await trx
        .deleteFrom('tokens')
        .where((eb) =>
          eb.or([eb('participant_id', '=', id), ...(deviceIds.length ? [eb('device_id', 'in', deviceIds)] : [])]),
        )
        .executeTakeFirst(),
    );
    const eating = trx.selectFrom('eating').select('id').where('participant_id', '=', id);
    const exercise = trx.selectFrom('exercise').select('id').where('participant_id', '=', id);
    const counts: ErasureCounts = {
      foodGroups: removed(await trx.deleteFrom('eating_foods').where('eating_id', 'in', eating).executeTakeFirst()),
      meals: removed(await trx.deleteFrom('eating').where('participant_id', '=', id).executeTakeFirst()),
      exerciseItems: removed(
        await trx.deleteFrom('exercise_items').where('exercise_id', 'in', exercise).executeTakeFirst(),
      ),
      exercise: removed(await trx.deleteFrom('exercise').where('participant_id', '=', id).executeTakeFirst()),
      light: removed(await trx.deleteFrom('light').where('participant_id', '=', id).executeTakeFirst()),
      nights: removed(await trx.deleteFrom('sleep_wake').where('participant_id', '=', id).executeTakeFirst()),
      favourites: removed(await trx.deleteFrom('favourites').where('participant_id', '=', id).executeTakeFirst()),
      tokens,
      devices: removed(await trx.deleteFrom('devices').where('participant_id', '=', id).executeTakeFirst()),
    };
    await trx.deleteFrom('participants').where('id', '=', id).execute();

    // The one rewrite the trail allows: who the entries were about stays countable, not nameable.
    const erased = erasedName(id);
    await trx.updateTable('audit').set({ participant: erased }).where('participant_id', '=', id).execute();
    if (uuids.length) {
      await trx.updateTable('audit').set({ device: erased }).where('device', 'in', uuids).execute();
      await trx
        .updateTable('audit')
        .set({ actor: deviceActor(erased) })
        .where('actor', 'in', uuids.map(deviceActor))
        .execute();
    }
    await createAuditStore(trx).record({
      at: now,
      actor,
      action: 'participant-erased',
      participantId: id,
      participant: erased,
      detail: countsText(counts),
    });
    return { id, counts };
  });
}
