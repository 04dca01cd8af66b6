/*
 * Builds a study filled with records for tests, and parses CSV text into rows. The builder starts
 * a console app on a fixed clock, enrols two participants in different UTC offsets, posts and
 * updates their records through the HTTP API, and signs the browser in at the end. Requests run
 * one after another, because an update needs the id from the answer to the earlier post.
 */
import assert from 'node:assert/strict';
import { parse } from 'csv-parse/sync';
import { consoleApp } from './console-support.ts';
import { enrol, type Participant } from './helpers.ts';

/**
 * Later than the timed records below: the last of them, Robin's 22:30 at -04:00 on 14 June, is
 * 02:30 UTC on 15 June.
 */
export const NOW = Date.parse('2026-06-15T12:00:00.250Z');

/** A console study with two participants who have records of every kind, an updated one and favourites. */
export async function studyOfEveryKind() {
  const t = await consoleApp({ enrolment: { main: 'open', internal: 'closed' }, now: () => NOW });
  const kiran = await enrol(t.app, 'dev-kiran-1', 'Kiran');
  const robin = await enrol(t.app, 'dev-robin-1', 'Robin');
  const send = async (p: Participant, method: 'POST' | 'PUT', url: string, payload: object) => {
    const res = await p.call({ method, url: `/api/${url}/${p.ownerId}`, payload });
    // A refused request fails here with the server's answer as the message, so a caller never gets
    // a half-filled study.
    assert.ok(res.statusCode < 300, res.body);
    return res.json();
  };
  const timed = (time: string) => ({ id: null, reporttime: time, keyuptime: time });
  for (const [p, offset] of [
    [kiran, '+05:45'],
    [robin, '-04:00'],
  ] as const) {
    const light = await send(p, 'POST', 'light/FIRSTLIGHT', timed(`2026-06-14T06:40:00${offset}`));
    // `id` has to follow the spread, or the null from `timed` would replace it and the update
    // would name no record.
    await send(p, 'PUT', 'light/FIRSTLIGHT', { ...timed(`2026-06-14T06:50:00${offset}`), id: light.id });
    await send(p, 'POST', 'light/LIGHTOFF', timed(`2026-06-14T22:30:00${offset}`));
    await send(p, 'POST', 'eating/Meal', {
      ...timed(`2026-06-14T12:00:00${offset}`),
      foods: [
        { code: 1, name: 'water', amount: 2 },
        { code: 8, name: 'fastfood', amount: 1 },
      ],
    });
    await send(p, 'POST', 'eating/Snack', {
      ...timed(`2026-06-14T16:00:00${offset}`),
      foods: [{ code: 10, name: 'caffeine', amount: 1 }],
    });
    const exercise = await send(p, 'POST', 'exercise', {
      ...timed(`2026-06-14T10:00:00${offset}`),
      exerciseItems: [
        { code: 'RE001', name: 'Tennis', duration: 30 },
        { code: 'OT001', name: 'Other', duration: 0 },
      ],
    });
    await send(p, 'PUT', 'exercise', {
      ...timed(`2026-06-14T10:30:00${offset}`),
      id: exercise.id,
      exerciseItems: [{ code: 'HH003-WC', name: 'Gardening', duration: 45 }],
    });
    // In minutes, time in bed is 480, 360 and -60, against 420, 420 and 0 of sleep in `q4`.
    for (const [sleep, wake, q4] of [
      ['2026-06-13T22:00:00', '2026-06-14T06:00:00', '7:0'],
      // More sleep than time in bed, and a bedtime after the wake time: kept and marked.
      ['2026-06-12T23:00:00', '2026-06-13T05:00:00', '7:0'],
      ['2026-06-11T08:00:00', '2026-06-11T07:00:00', '0:0'],
    ]) {
      await send(p, 'POST', 'sleepandwake/userid', {
        sleepreporttime: `${sleep}${offset}`,
        wakereporttime: `${wake}${offset}`,
        questions: { q1: '0:20', q2: 2, q3: '0:40', q4, q5: 7 },
        wakekeyuptime: `${wake}${offset}`,
      });
    }
    await send(p, 'POST', 'exercise/favorite', {
      exerciselibrary: [
        { code: 'RE001', title: 'Tennis', isfavorite: true },
        { code: 'RE002', title: 'Table Tennis', isfavorite: false },
      ],
    });
  }
  await t.browser.signIn();
  return { ...t, kiran, robin };
}

/** The rows of an RFC 4180 file, each a list of cells; every line, the last too, ends in CRLF. */
export function parseCsv(text: string): string[][] {
  // Checked apart from parsing, since the parser also takes a last line without a break.
  assert.ok(text.endsWith('\r\n'), 'the file ends with a line break');
  return parse(text, { record_delimiter: '\r\n' });
}
