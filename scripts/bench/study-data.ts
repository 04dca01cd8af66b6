// What the in-app benchmarks put on the study server before they measure: a busy day.
import dayjs from 'dayjs';
import { FALLBACK_UUID } from '../../e2e/support/fixtures';
import { TIME_SLOTS } from '../../src/services/time/time-slots';
import { DAY_FORMAT, slotInstant, toWireTime } from '../../src/services/time/wire-time';

const LIGHTS = ['FIRSTLIGHT', 'NATURALLIGHT', 'SCREENLIGHT', 'LIGHTOFF'];

/** Pictures each busy slot shows on the timeline: the four lights, a meal and a snack. */
export const PICTURES_PER_SLOT = LIGHTS.length + 2;

async function post(url: string, token: string, body: object): Promise<void> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Auth-Token': token },
    body: JSON.stringify(body),
  });
  if (answer.status !== 201) throw new Error(`${url}: ${answer.status} ${await answer.text()}`);
}

/**
 * Every slot of today (in the zone this process runs in) gets the four lights, a meal and a snack,
 * written as the registered browser device. `base` is the API's base address. Answers the number of records.
 */
export async function fillToday(base: string): Promise<number> {
  const device = (await (await fetch(`${base}/devices/check/uuid/${FALLBACK_UUID}`)).json()) as {
    ownerName: string;
    ownerId: number;
  };
  const credential = Buffer.from(`${device.ownerName}:${FALLBACK_UUID}:${FALLBACK_UUID}`, 'latin1').toString('base64');
  const login = await fetch(`${base}/login`, { method: 'POST', headers: { Authorization: `DEVICE ${credential}` } });
  const token = login.headers.get('x-auth-token') ?? '';
  const today = dayjs().format(DAY_FORMAT);
  let records = 0;
  for (const label of TIME_SLOTS) {
    const reporttime = toWireTime(slotInstant(today, label).add(5, 'minute'));
    const keyuptime = reporttime;
    for (const code of LIGHTS) {
      await post(`${base}/light/${code}/${device.ownerId}`, token, { id: null, reporttime, keyuptime });
      records++;
    }
    for (const kind of ['Meal', 'Snack']) {
      const foods = [{ code: 1, name: 'Grains', amount: 2 }];
      await post(`${base}/eating/${kind}/${device.ownerId}`, token, { id: null, foods, reporttime, keyuptime });
      records++;
    }
  }
  return records;
}
