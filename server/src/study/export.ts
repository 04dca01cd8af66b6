import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import type { Storage, Stores } from '../storage/index.ts';
import { type SleepMeasures, sleepMeasures } from '../sleep-measures.ts';
import type { SleepWakeExportRow } from '../storage/sleep.ts';
import { toUtcText } from '../wire-time.ts';
import { type CsvColumn, csvText } from './csv.ts';
import { companionFiles, type ExportScope } from './export-companions.ts';

interface Owned {
  participant_id: number;
}

/** Column makers for the rows of one kind of record, keyed by the rows' own fields. */
function columnsFor<Row extends Owned>(names: Map<number, string>) {
  const utc = (ms: unknown) => (typeof ms === 'number' ? toUtcText(ms) : '');
  return {
    field: (header: string, key: keyof Row, freeText = false): CsvColumn<Row> => ({
      header,
      value: (r) => r[key],
      freeText,
    }),
    owner: [
      { header: 'participant_id', value: (r: Row) => r.participant_id },
      { header: 'participant', value: (r: Row) => names.get(r.participant_id), freeText: true },
    ] as CsvColumn<Row>[],
    /** A wire time as the phone sent it, and the same instant in UTC. */
    time: (header: string, text: keyof Row, ms: keyof Row): CsvColumn<Row>[] => [
      { header, value: (r) => r[text] },
      { header: `${header}_utc`, value: (r) => utc(r[ms]) },
    ],
    utc: (header: string, key: keyof Row): CsvColumn<Row> => ({ header, value: (r) => utc(r[key]) }),
  };
}

/** One file of the export: its name and its content, produced as it is read. */
export interface ExportFile {
  name: string;
  content: () => AsyncIterable<string>;
}

/**
 * The export's files, in the order they are written: one CSV per kind of record, then the
 * companions (the audit trail, the codebook); all of the study, or one participant's.
 */
export function exportFiles(stores: Stores, scope: ExportScope = {}): ExportFile[] {
  let names: Promise<Map<number, string>> | undefined;
  const participants = () =>
    (names ??= stores.devices.participants().then((all) => new Map(all.map((p) => [p.id, p.name]))));
  const records = Object.entries(sheets(stores, scope.participantId)).map(([name, sheet]) => ({
    name,
    content: async function* () {
      yield* sheet(await participants());
    },
  }));
  const companions = companionFiles(stores, scope).map(([name, build]) => ({
    name,
    content: async function* () {
      const body = await build();
      if (typeof body === 'string') yield body;
      else yield* body;
    },
  }));
  return [...records, ...companions];
}

/** Writes the export's files, all from one state of the study; answers the files written. */
export async function exportStudy(storage: Storage, outDir: string, scope: ExportScope = {}): Promise<string[]> {
  fs.mkdirSync(outDir, { recursive: true });
  return storage.snapshot(async (stores) => {
    const written: string[] = [];
    for (const file of exportFiles(stores, scope)) {
      const where = path.join(outDir, file.name);
      await pipeline(Readable.from(file.content(), { objectMode: false }), fs.createWriteStream(where));
      written.push(where);
    }
    return written;
  });
}

/**
 * The export's files in one ZIP archive, made as it is read: a file's rows are fetched only
 * as fast as the archive is taken away. Destroying the stream ends the reading.
 */
export function exportZip(storage: Storage, onError: (error: Error) => void, scope: ExportScope = {}): Readable {
  const zip = new yazl.ZipFile();
  const archive = zip.outputStream as unknown as Readable;
  const reading: Readable[] = [];
  const closed = new Promise<void>((resolve) => archive.once('close', resolve));
  const fail = (error: Error) => {
    if (archive.destroyed) return;
    onError(error);
    archive.destroy(error);
  };
  archive.once('close', () => {
    for (const content of reading) content.destroy();
  });
  zip.on('error', fail);
  storage
    .snapshot(async (stores) => {
      for (const file of exportFiles(stores, scope)) {
        zip.addReadStreamLazy(file.name, (done) => {
          const content = Readable.from(file.content(), { objectMode: false });
          reading.push(content);
          done(null, content);
        });
      }
      zip.end();
      // The snapshot stays open until the archive is read or given up.
      await closed;
    })
    .catch(fail);
  return archive;
}

/** Every file of the records, by name; a file added here is in the tool's folder and the console's ZIP alike. */
function sheets(
  storage: Stores,
  participantId: number | undefined,
): Record<string, (names: Map<number, string>) => AsyncIterable<string>> {
  function sheet<Row extends Owned>(
    rows: () => AsyncIterable<Row>,
    columns: (c: ReturnType<typeof columnsFor<Row>>) => CsvColumn<Row>[],
  ) {
    return (names: Map<number, string>) => csvText(columns(columnsFor<Row>(names)), rows());
  }

  return {
    'sleep-and-wake.csv': sheet(
      () => withMeasures(storage, participantId),
      (c) => [
        c.field('record_id', 'id'),
        ...c.owner,
        ...c.time('sleep_time', 'sleep_time', 'sleep_utc'),
        ...c.time('wake_time', 'wake_time', 'wake_utc'),
        c.field('q1_fall_asleep', 'q1'),
        c.field('q2_times_woken', 'q2'),
        c.field('q3_awake', 'q3'),
        c.field('q4_slept', 'q4'),
        c.field('q5_quality', 'q5'),
        ...c.time('keyup_time', 'keyup_time', 'keyup_utc'),
        c.utc('stored_at_utc', 'stored_at'),
        ...SLEEP_MEASURE_COLUMNS,
      ],
    ),
    'light.csv': sheet(
      () => storage.light.exportRows(participantId),
      (c) => [
        c.field('record_id', 'id'),
        ...c.owner,
        c.field('light_type', 'code'),
        ...c.time('report_time', 'report_time', 'report_utc'),
        ...c.time('keyup_time', 'keyup_time', 'keyup_utc'),
        c.utc('stored_at_utc', 'stored_at'),
        c.utc('updated_at_utc', 'updated_at'),
      ],
    ),
    'eating.csv': sheet(
      () => storage.eating.exportRows(participantId),
      (c) => [
        c.field('record_id', 'id'),
        ...c.owner,
        c.field('type', 'type'),
        ...c.time('report_time', 'report_time', 'report_utc'),
        ...c.time('keyup_time', 'keyup_time', 'keyup_utc'),
        c.field('food_code', 'code'),
        c.field('food_name', 'name', true),
        c.field('amount', 'amount'),
        c.utc('stored_at_utc', 'stored_at'),
      ],
    ),
    'exercise.csv': sheet(
      () => storage.exercise.exportRows(participantId),
      (c) => [
        c.field('record_id', 'id'),
        ...c.owner,
        ...c.time('report_time', 'report_time', 'report_utc'),
        ...c.time('keyup_time', 'keyup_time', 'keyup_utc'),
        c.field('exercise_code', 'code'),
        c.field('exercise_name', 'name', true),
        c.field('duration_minutes', 'duration'),
        c.utc('stored_at_utc', 'stored_at'),
        c.utc('updated_at_utc', 'updated_at'),
      ],
    ),
    'favourites.csv': sheet(
      () => storage.favourites.exportRows(participantId),
      (c) => [
        ...c.owner,
        c.field('position', 'position'),
        c.field('code', 'code', true),
        c.field('title', 'title', true),
        { header: 'isfavorite', value: (r) => (r.isfavorite ? 'true' : 'false') },
        c.utc('saved_at_utc', 'saved_at'),
      ],
    ),
  };
}

type NightWithMeasures = SleepWakeExportRow & { measures: SleepMeasures };

async function* withMeasures(storage: Stores, participantId: number | undefined): AsyncGenerator<NightWithMeasures> {
  for await (const row of storage.sleep.exportRows(participantId)) {
    yield {
      ...row,
      measures: sleepMeasures({
        ...row,
        sleepTime: row.sleep_time,
        wakeTime: row.wake_time,
        sleepUtc: row.sleep_utc,
        wakeUtc: row.wake_utc,
      }),
    };
  }
}

/** The sleep diary's derived measures, in minutes; a night whose answers cannot hold says why in `check`. */
const SLEEP_MEASURE_COLUMNS: CsvColumn<NightWithMeasures>[] = [
  { header: 'time_in_bed_min', value: (r) => r.measures.timeInBed },
  { header: 'total_sleep_time_min', value: (r) => r.measures.totalSleepTime },
  { header: 'sleep_onset_latency_min', value: (r) => r.measures.sleepOnsetLatency },
  { header: 'wake_after_sleep_onset_min', value: (r) => r.measures.wakeAfterSleepOnset },
  { header: 'awakenings', value: (r) => r.measures.awakenings },
  { header: 'sleep_efficiency_pct', value: (r) => r.measures.sleepEfficiency },
  { header: 'rating', value: (r) => r.measures.rating },
  { header: 'check', value: (r) => r.measures.problems.join('; ') },
];
