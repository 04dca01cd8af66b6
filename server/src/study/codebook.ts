/*
 * Builds one description of the exported CSV files and gives it out in two forms: the object that
 * becomes datapackage.json and the Markdown text of README.md. Small field makers produce the
 * column entries that recur, describe() assembles them into one resource per file, and
 * dataPackage() keeps that list after the first call. codebookMarkdown() starts from
 * dataPackage(), so a changed description, limit or code list reaches both forms. The CSV writers
 * define their columns separately, so a column that is added, renamed or moved there needs the
 * same change here.
 */
import { loadCatalogue } from '../catalogue.ts';
import { defaultCataloguePath } from '../paths.ts';
import { NIGHT_PROBLEMS } from '../sleep-measures.ts';
import { auditActions } from '../storage/audit.ts';
import { lightCodes } from '../storage/light.ts';

/*
 * What every exported column means, as one Frictionless Data Package descriptor: datapackage.json
 * is this object, and the export's README.md is written from it, so the two cannot disagree.
 */

export type FieldType = 'string' | 'integer' | 'number' | 'boolean' | 'datetime' | 'date' | 'time' | 'duration';

/**
 * Limits on a column's values, named as in Table Schema because the object goes into
 * datapackage.json unchanged. constraintText() turns the same keys into README wording, so a new
 * key needs a phrase there too.
 */
export interface Constraints {
  /**
   * When this is absent the README says "may be empty", so leave it out for a column that can have
   * blank cells.
   */
  required?: boolean;
  enum?: (string | number)[];
  /**
   * Zero is a real limit here, different from an absent one; code that reads it has to compare
   * with undefined instead of testing for truth.
   */
  minimum?: number;
  maximum?: number;
  /**
   * The source text of a regular expression, without slashes or flags. It may contain | signs,
   * which the README table has to escape.
   */
  pattern?: string;
}

/**
 * One CSV column. The place of a field in its list stands for the place of the column in the file.
 */
export interface Field {
  name: string;
  type: FieldType;
  /**
   * For a datetime this is either a strptime-like pattern, as for the phone's local times, or
   * "any", as for the UTC columns. Without it the README shows the bare type.
   */
  format?: string;
  description: string;
  constraints?: Constraints;
}

/**
 * One CSV file of the export. The literal types hold format, media type and encoding to the single
 * combination that the export writes.
 */
export interface Resource {
  name: string;
  /**
   * The file's name as the export writes it, relative to datapackage.json in the same folder or
   * archive.
   */
  path: string;
  title: string;
  description: string;
  format: 'csv';
  mediatype: 'text/csv';
  encoding: 'utf-8';
  /**
   * primaryKey names the columns that together identify a row and is left out when no such set is
   * declared. missingValues lists the cell texts that mean "no value"; the CSV writer turns null
   * and undefined into an empty cell.
   */
  schema: { fields: Field[]; primaryKey?: string[]; missingValues: string[] };
}

/** A wire time as the phone sent it: local clock time with the phone's own UTC offset. */
const LOCAL_FORMAT = '%Y-%m-%dT%H:%M:%S%z';
/** The hours-and-minutes answers: hours 0 to 23, a colon, minutes 0 to 59, no leading zeros. */
const HOURS_MINUTES = '^(?:[0-9]|1[0-9]|2[0-3]):(?:[0-9]|[1-5][0-9])$';

/**
 * The key type comes from the elements of lightCodes, which ties this table to the codes that
 * storage knows. describe() looks up each of those codes here, and one without an entry would read
 * "undefined" in the description.
 */
const LIGHT_MEANINGS: Record<(typeof lightCodes)[number], string> = {
  FIRSTLIGHT: 'the app\'s "First Light" (the first light of the day)',
  NATURALLIGHT: 'the app\'s "Natural Light" (daylight)',
  SCREENLIGHT: 'the app\'s "Screen Light" (light from a screen)',
  LIGHTOFF: 'the app\'s "Light Off" (lights turned off)',
};

/** The eating screen's food groups: the code sent and the name sent with it. */
export const FOOD_GROUPS: [number, string][] = [
  [1, 'water'],
  [2, 'fruits'],
  [3, 'vegetables'],
  [4, 'grains'],
  [5, 'protein'],
  [6, 'dairy'],
  [7, 'cheese'],
  [8, 'fastfood'],
  [9, 'snacks'],
  [10, 'caffeine'],
];

/**
 * One object shared by reference among many fields, so it must not be changed in place: a limit
 * added to it would appear on every column that uses it. A column with further limits writes its
 * own object.
 */
const required = { required: true } as const;

/**
 * These two columns are spread into each record file, after record_id where there is one. The
 * audit file declares its own pair, since an entry there need not concern a participant and both
 * cells may be empty.
 */
const participantFields: Field[] = [
  {
    name: 'participant_id',
    type: 'integer',
    description:
      "The participant's number in this study's database; the same participant has the same number in every file.",
    constraints: { required: true, minimum: 1 },
  },
  {
    name: 'participant',
    type: 'string',
    description:
      "The participant's name as the coordinator or the enrolment gave it (text starting with = + - or @ gets a leading ' so that a spreadsheet keeps it as text).",
    constraints: required,
  },
];

/**
 * The number identifies a record, not always a row: in eating.csv a meal with three food groups
 * repeats it on three rows, which is why that file's key also needs food_code.
 */
const recordId = (what: string): Field => ({
  name: 'record_id',
  type: 'integer',
  description: `The server's number of the ${what}, unique within this file's kind of record.`,
  constraints: { required: true, minimum: 1 },
});

/** A time as the phone sent it, and the same instant in UTC. */
function timeFields(name: string, what: string, optional = false): Field[] {
  const constraints = optional ? undefined : required;
  // The pair must stay in this order, local time first, with the _utc suffix, because the export's
  // own column maker writes its headers the same way. Spreading an undefined constraints adds
  // nothing, so an optional pair has no constraints key at all.
  return [
    {
      name,
      type: 'datetime',
      format: LOCAL_FORMAT,
      description: `${what}, as the participant's phone sent it: local clock time with the phone's UTC offset at that moment (the participant's own zone).`,
      ...(constraints && { constraints }),
    },
    {
      name: `${name}_utc`,
      type: 'datetime',
      format: 'any',
      description: `The same instant as ${name}, in UTC (ISO 8601, ending in Z).`,
      ...(constraints && { constraints }),
    },
  ];
}

/**
 * Optional changes two things together: the description gains "; empty when it never happened" and
 * the required constraint goes. updated_at_utc uses this, as a record that was never changed has
 * no such time.
 */
function utcField(name: string, description: string, optional = false): Field {
  return {
    name,
    type: 'datetime',
    format: 'any',
    description: `${description}, by the server's clock, in UTC (ISO 8601, ending in Z${optional ? '; empty when it never happened' : ''}).`,
    ...(optional ? {} : { constraints: required }),
  };
}

/**
 * Built once and spread into the four record files that carry it, so its field objects are shared
 * between resources and must be treated as read-only.
 */
const keyup = timeFields('keyup_time', "When the participant pressed Save, by the phone's clock");
/**
 * Used by eating and exercise. The light file makes its own report_time pair, because there the
 * time is a chosen clock time and not the start of a slot.
 */
const slotTime = timeFields(
  'report_time',
  'The time the record is for (for eating and exercise the start of the half-hour slot; for light the clock time chosen)',
);

/**
 * The pattern takes 1:5 and 0:0 but refuses 01:05 and 24:0. Its largest value is 23:59, or 23 × 60
 * + 59 = 1439 minutes, which is the maximum set on the measures derived from these answers.
 */
const answer = (name: string, question: string, meaning: string): Field => ({
  name,
  type: 'string',
  description: `Answer ${question}: ${meaning}, as hours:minutes without leading zeros (1:5 is one hour five minutes, 0:0 none).`,
  constraints: { required: true, pattern: HOURS_MINUTES },
});

/**
 * An integer column without the required constraint; awakenings and rating use it as well as the
 * real minute counts. With no bounds given the constraints are an empty object, which the README
 * shows as "may be empty".
 */
const minutes = (name: string, description: string, bounds: Constraints = {}): Field => ({
  name,
  type: 'integer',
  description,
  constraints: bounds,
});

/**
 * Reads the exercise catalogue, so it runs on the first request for the descriptor and not when
 * the module is imported. The other code lists come from imported constants.
 */
function describe(): Resource[] {
  // The spread makes a copy, so sorting does not reorder the catalogue's own collection. The
  // sorted list keeps the enum the same when entries merely change places in the catalogue.
  const exerciseCodes = [...loadCatalogue(defaultCataloguePath).codes].sort();
  // Fills in what the files have in common and derives the resource name from the path:
  // "sleep-and-wake.csv" becomes "sleep-and-wake".
  const resource = (
    path: string,
    title: string,
    description: string,
    fields: Field[],
    primaryKey?: string[],
  ): Resource => ({
    name: path.replace(/\.csv$/, ''),
    path,
    title,
    description,
    format: 'csv',
    mediatype: 'text/csv',
    encoding: 'utf-8',
    schema: { fields, ...(primaryKey && { primaryKey }), missingValues: [''] },
  });

  // The order of the resources, and of the fields in each, repeats the order in which the export
  // writes files and columns. No check here compares the two, so they have to be edited together.
  return [
    resource(
      'sleep-and-wake.csv',
      'Sleep and wake',
      "One row per night: bedtime, wake time, the five answers of the wake questionnaire, and the sleep diary's measures derived from them.",
      [
        recordId('night'),
        ...participantFields,
        ...timeFields('sleep_time', 'When the participant went to bed'),
        ...timeFields('wake_time', 'When the participant woke (the night belongs to the half-hour slot of this time)'),
        answer('q1_fall_asleep', '1', 'how long it took to fall asleep'),
        {
          name: 'q2_times_woken',
          type: 'integer',
          description: 'Answer 2: how many times the participant woke up in the night.',
          constraints: { required: true, minimum: 0, maximum: 1000 },
        },
        answer('q3_awake', '3', 'how long the participant was awake during the night'),
        answer('q4_slept', '4', 'how long the participant actually slept'),
        {
          name: 'q5_quality',
          type: 'integer',
          description: 'Answer 5: sleep quality on a scale from 0 (very poor) to 10 (very good).',
          constraints: { required: true, minimum: 0, maximum: 10 },
        },
        ...keyup,
        utcField('stored_at_utc', 'When the server stored the night'),
        minutes(
          'time_in_bed_min',
          'Time in bed in minutes: wake time minus bedtime, from the two instants; negative when the bedtime is after the wake time.',
        ),
        minutes('total_sleep_time_min', 'Total sleep time in minutes (answer 4).', { minimum: 0, maximum: 1439 }),
        minutes('sleep_onset_latency_min', 'Sleep onset latency in minutes: time to fall asleep (answer 1).', {
          minimum: 0,
          maximum: 1439,
        }),
        minutes(
          'wake_after_sleep_onset_min',
          'Wake after sleep onset in minutes: time awake in the night (answer 3).',
          {
            minimum: 0,
            maximum: 1439,
          },
        ),
        minutes('awakenings', 'Number of awakenings (answer 2).', { minimum: 0, maximum: 1000 }),
        {
          name: 'sleep_efficiency_pct',
          type: 'number',
          description:
            'Sleep efficiency in percent, one decimal: total sleep time divided by time in bed; empty when the time in bed is not positive, above 100 when the answers cannot hold.',
          constraints: { minimum: 0 },
        },
        minutes('rating', 'Sleep quality rating, 0 (very poor) to 10 (very good) (answer 5).', {
          minimum: 0,
          maximum: 10,
        }),
        {
          name: 'check',
          type: 'string',
          description: `Empty when the answers can hold; else why not, several reasons joined by "; ": ${Object.values(
            NIGHT_PROBLEMS,
          )
            .map((p) => `"${p}"`)
            .join(', ')}. Such nights are kept, never left out.`,
        },
      ],
      ['record_id'],
    ),
    resource(
      'light.csv',
      'Light exposure',
      'One row per light exposure reported; an update keeps the row and moves its time.',
      [
        recordId('light record'),
        ...participantFields,
        {
          name: 'light_type',
          type: 'string',
          description: `The kind of light: ${lightCodes.map((c) => `${c} is ${LIGHT_MEANINGS[c]}`).join('; ')}.`,
          constraints: { required: true, enum: [...lightCodes] },
        },
        ...timeFields('report_time', 'The clock time of the exposure'),
        ...keyup,
        utcField('stored_at_utc', 'When the server stored the record'),
        utcField('updated_at_utc', 'When the participant last changed the record', true),
      ],
      ['record_id'],
    ),
    resource(
      'eating.csv',
      'Eating',
      'One row per food group of each meal or snack (a record with three food groups has three rows sharing its record_id).',
      [
        recordId('meal or snack'),
        ...participantFields,
        {
          name: 'type',
          type: 'string',
          description: 'Meal or Snack, as the participant chose.',
          constraints: { required: true, enum: ['Meal', 'Snack'] },
        },
        ...slotTime,
        ...keyup,
        {
          name: 'food_code',
          type: 'integer',
          description: `The food group: ${FOOD_GROUPS.map(([code, name]) => `${code} ${name}`).join(', ')}.`,
          constraints: { required: true, enum: FOOD_GROUPS.map(([code]) => code) },
        },
        {
          name: 'food_name',
          type: 'string',
          description: "The food group's name as the phone sent it (the name of food_code).",
          constraints: required,
        },
        {
          name: 'amount',
          type: 'integer',
          description: 'Number of portions of the food group (1 to 8 on the eating screen).',
          constraints: { required: true, minimum: 1, maximum: 1000 },
        },
        utcField('stored_at_utc', 'When the server stored the record'),
      ],
      ['record_id', 'food_code'],
    ),
    resource(
      'exercise.csv',
      'Exercise',
      'One row per exercise of each record of a half-hour slot; a slot saved again gets a further record, and the latest one is what the participant last chose.',
      [
        recordId('exercise record'),
        ...participantFields,
        ...slotTime,
        ...keyup,
        {
          name: 'exercise_code',
          type: 'string',
          description:
            "The exercise from the app's catalogue: RE recreational, SA social activity, HH household, OT001 other; a code ending in -WC is the wheelchair user's form.",
          constraints: { required: true, enum: exerciseCodes },
        },
        {
          name: 'exercise_name',
          type: 'string',
          description: "The exercise's title in the catalogue when it was saved.",
          constraints: required,
        },
        {
          name: 'duration_minutes',
          type: 'integer',
          description: 'How long the participant did the exercise, in minutes (0 is an answer).',
          constraints: { required: true, minimum: 0, maximum: 1440 },
        },
        utcField('stored_at_utc', 'When the server stored the record'),
        utcField('updated_at_utc', 'When the record was last changed', true),
      ],
    ),
    resource(
      'favourites.csv',
      'Favourite exercises',
      "Each participant's favourites list as last saved: every catalogue entry with whether it is a favourite.",
      [
        ...participantFields,
        {
          name: 'position',
          type: 'integer',
          description: "The entry's place in the saved list, from 0.",
          constraints: { required: true, minimum: 0 },
        },
        { name: 'code', type: 'string', description: "The entry's exercise code as saved.", constraints: required },
        { name: 'title', type: 'string', description: "The entry's title as saved.", constraints: required },
        {
          name: 'isfavorite',
          type: 'boolean',
          description: 'Whether the participant marked the entry as a favourite: true or false.',
          constraints: required,
        },
        utcField('saved_at_utc', 'When the list was saved'),
      ],
      ['participant_id', 'position'],
    ),
    resource(
      'audit.csv',
      'Audit trail',
      'Who did what, and when: every change of who may do what and every bulk read of the data, oldest first.',
      [
        {
          name: 'entry_id',
          type: 'integer',
          description: 'The number of the entry, in the order the entries were written.',
          constraints: { required: true, minimum: 1 },
        },
        {
          name: 'time_utc',
          type: 'datetime',
          format: 'any',
          description: 'When it happened, by the server, in UTC with milliseconds (ISO 8601, ending in Z).',
          constraints: required,
        },
        {
          name: 'actor',
          type: 'string',
          description:
            "Who did it: coordinator:<name> in the console, tool:<operating-system user> with the coordinator's tool, device:<uuid in short, as in the device column> for the app, server:<operating-system user> for the server's scheduled backups.",
          constraints: { required: true, pattern: '^(?:coordinator|tool|device|server):.*$' },
        },
        {
          name: 'action',
          type: 'string',
          description:
            'What was done: a device registered, approved, disabled or forgotten, a participant erased, an export or a backup written, the study restored from a backup, a console sign-in, failed sign-in or sign-out, a coordinator added or removed, a passphrase changed.',
          constraints: { required: true, enum: [...auditActions] },
        },
        {
          name: 'device',
          type: 'string',
          description:
            'The device it was about, if any, by its uuid in short (its first characters, 8 at most and never more than half of it, "…", and the first 8 hex digits of its SHA-256), since the full uuid is the device\'s credential; "participant #<id> (erased)" once its participant is erased.',
        },
        {
          name: 'participant_id',
          type: 'integer',
          description: 'The number of the participant it was about, if any.',
          constraints: { minimum: 1 },
        },
        {
          name: 'participant',
          type: 'string',
          description: 'The name of the participant it was about, if any; "participant #<id> (erased)" once erased.',
        },
        {
          name: 'detail',
          type: 'string',
          description:
            'A short detail: the name tried and the address of a failed sign-in, the counts an erasure removed, and so on.',
        },
      ],
      ['entry_id'],
    ),
  ];
}

/**
 * Filled on first use and kept for the life of the process, so a catalogue edited later does not
 * show until a restart. If describe() throws, this stays undefined and the next call tries again.
 */
let resources: Resource[] | undefined;

/** The export's descriptor: one resource per CSV file, in the order the export writes them. */
export function dataPackage() {
  // The wrapper object below is new on each call, but the resources array is the shared one;
  // callers should read it and not alter it.
  resources ??= describe();
  return {
    profile: 'tabular-data-package',
    name: 'tidewell-study-export',
    title: 'Tidewell study export',
    description:
      "A study's records of daily routines: sleep and wake, light, eating, exercise, favourites, and the audit trail.",
    resources,
  };
}

/**
 * Missing limits come out as undefined or false and are filtered away before joining. The bounds
 * are compared with undefined so that 0 survives: q5_quality gives "required; at least 0; at most
 * 10".
 */
const constraintText = (c: Constraints | undefined): string =>
  [
    c?.required ? 'required' : 'may be empty',
    c?.enum && `one of ${c.enum.join(', ')}`,
    c?.minimum !== undefined && `at least ${c.minimum}`,
    c?.maximum !== undefined && `at most ${c.maximum}`,
    c?.pattern && `matches \`${c.pattern}\``,
  ]
    .filter(Boolean)
    .join('; ');

/**
 * A bare | would end the table cell, even inside a code span. The hours-and-minutes pattern and
 * the audit actor pattern both contain some.
 */
const cellText = (text: string) => text.replace(/\|/g, '\\|');

/** The descriptor for people: README.md beside the CSV files. */
export function codebookMarkdown(): string {
  const pkg = dataPackage();
  const lines = [
    `# ${pkg.title}`,
    '',
    pkg.description,
    '',
    'Every file is CSV (RFC 4180, UTF-8, a header row). An empty cell is a missing value. ' +
      '`datapackage.json` says the same as this page in the Frictionless Data Package form (Table Schema), for tools.',
  ];
  for (const r of pkg.resources) {
    // The empty strings become blank lines, which Markdown needs around a heading and before a
    // table; the last one separates the description from whatever follows.
    lines.push('', `## ${r.path}: ${r.title}`, '', r.description, '');
    // exercise.csv declares no key and gets no such sentence. For eating.csv the names are joined
    // as `record_id` and `food_code`. The trailing empty string again leaves a blank line before
    // the table.
    if (r.schema.primaryKey)
      lines.push(`Each row is identified by ${r.schema.primaryKey.map((k) => `\`${k}\``).join(' and ')}.`, '');
    lines.push('| column | type | meaning | values |', '|---|---|---|---|');
    for (const f of r.schema.fields) {
      // A column with a format shows it after the type, as in "datetime (any)"; an integer column
      // shows just "integer".
      const type = f.format && f.format !== 'default' ? `${f.type} (${f.format})` : f.type;
      lines.push(
        `| \`${f.name}\` | ${cellText(type)} | ${cellText(f.description)} | ${cellText(constraintText(f.constraints))} |`,
      );
    }
  }
  return lines.join('\n') + '\n';
}
