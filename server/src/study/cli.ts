/*
 * Turns a command line into one administrative action on one study's database, prints the outcome
 * through the caller's `Output` and answers an exit code. `runStudy` settles the study and the
 * database's place, then sends the command one of three ways: `restore` before any check that a
 * database exists, `schema`, `backup` and `migrate` to functions that do their own opening, and
 * the rest to `run` with a storage opened and closed around it. Failures travel as thrown errors
 * up to the one catch in `runStudy`, where their class decides the exit code and their text has
 * passwords redacted.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { resolveFromUser } from '../paths.ts';
import { backupStudyFile } from '../storage/backup.ts';
import { openStudyDb, studies, studyExists, studyFile, type Study } from '../storage/database.ts';
import type { Device } from '../storage/devices.ts';
import { openStorage, type Storage } from '../storage/index.ts';
import {
  describeServer,
  isPostgresUrl,
  type Location,
  postgresBackupCommands,
  redactPasswords,
} from '../storage/location.ts';
import { SchemaTooNewError } from '../storage/schema-version.ts';
import { participantNameProblem } from '../participant-name.ts';
import { visible } from '../text.ts';
import { coordinatorNameProblem } from '../console/coordinator-name.ts';
import { hashPassphrase, passphraseProblem } from '../console/passphrase.ts';
import { type AuditEntry, createAuditStore, toolActor } from '../storage/audit.ts';
import { CoordinatorError, type Role, roles } from '../storage/console.ts';
import { countsText } from '../storage/erasure.ts';
import { recordExport } from './export-companions.ts';
import { exportStudy } from './export.ts';
import { migrateStudy } from './migrate.ts';
import { type PassphraseInput, readNewPassphrase } from './read-passphrase.ts';
import { erasedIn, restoreStudy } from './restore.ts';

/**
 * The tool does no terminal work of its own: the caller supplies these functions, so output can go
 * to a console or be collected. `input` and `prompt` matter only to the commands that ask for a
 * passphrase; without `input` those commands are refused, without `prompt` they ask silently.
 */
export interface Output {
  /**
   * Takes a text without its final newline. One call may hold several lines, as the usage text
   * does under --help.
   */
  out: (line: string) => void;
  /**
   * Gets the failure message, and the usage text after it when the command line itself was wrong.
   */
  err: (line: string) => void;
  /** Where a new passphrase is read from: a terminal (asked without echo) or a pipe. */
  input?: PassphraseInput;
  /** Writes a prompt without ending the line. */
  prompt?: (text: string) => void;
}

/** The console serves both studies; its coordinators and sessions live with the main study. */
const CONSOLE_STUDY: Study = 'main';
/**
 * `runStudy` sends these commands to the console's study whatever --study says. The names must
 * match the cases in `run`: a coordinator command left out here would act on the chosen study
 * instead.
 */
const COORDINATOR_COMMANDS = ['add-coordinator', 'coordinators', 'remove-coordinator', 'set-passphrase'];
/** The coordinator set-passphrase means without --name: the one an upgraded database holds. */
const FIRST_COORDINATOR = 'coordinator';

/**
 * Kept by hand beside the code: a new command also needs its case in `run` or its entry in
 * `runStudy`, and a new option its entry in the `parseArgs` call.
 */
const USAGE = `usage: study [--data <dir> | --database <postgres-url>] [--study main|internal] <command>
commands:
  devices                               list the registered devices
  approve <uuid> --participant <name>   assign a device to a participant (created when new) and enable it
  disable <uuid>                        disable a device; its tokens stop working at once
  forget <uuid>                         remove a device and its tokens; its participant's records stay
  participants                          list the participants
  erase <name> --confirm <name>         delete a participant, their devices and every record of theirs
  export --out <folder> [--participant <name>]
                                        write the CSV files, the audit trail and the codebook (of one participant)
  audit [--since <date>] [--participant <name>]
                                        print the audit trail, newest first
  migrate --to <postgres-url>           copy the study from the SQLite data folder into PostgreSQL, checked
  add-coordinator <name> [--role manager|viewer]
                                        add a console coordinator (manager by default); the passphrase as below
  coordinators                          list the console's coordinators
  remove-coordinator <name>             remove a coordinator; their open sessions end at once
  set-passphrase [--name <name>]        change a coordinator's passphrase ("coordinator" by default): asked twice
                                        on a terminal, or one line of stdin
  schema                                the migrations the database holds, this release's latest, any pending or unknown
  backup --out <file>                   write a checked copy of the study (SQLite), also while the server runs
  restore --from <file>                 replace the study's database with a checked backup (SQLite; server stopped)`;

/**
 * Marks a mistake in how the tool was called: exit code 2 with the usage text. A plain Error is
 * for a well-formed command that could not be done, such as an unknown device, and gives 1 without
 * the usage.
 */
class UsageError extends Error {}

/** Pads the columns of a table of text to equal widths; stored text is shown escaped. */
function table(header: string[], stored: string[][]): string[] {
  // Escaping comes before measuring, because an escaped value can be longer than the stored one
  // and the columns would otherwise shift.
  const rows = stored.map((row) => row.map(visible));
  // The widest cell wins, header included: under "ID" the values "7" and "120" give a width of 3.
  // A row needs at least as many cells as the header, or `r[i].length` throws.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  return [header, ...rows].map((row) =>
    row
      .map((value, i) => value.padEnd(widths[i]))
      .join('  ')
      .trimEnd(),
  );
}

/**
 * Gives "-" for a device nobody was assigned to, else the name with the id, as in "P07 (12)". The
 * name is taken as present whenever the id is.
 */
function participantText(device: Device): string {
  return device.participantId === null ? '-' : `${visible(device.participantName!)} (${device.participantId})`;
}

/** The app registers with the Internal Server by default, which is this tool's internal study. */
function emptyHint(storage: Storage): string {
  // The hint begins with a space because callers append it straight after a full stop.
  return storage.study === 'internal'
    ? ''
    : ' The app registers with the internal study by default: add --study internal.';
}

/**
 * Carries out one command against a storage the caller has opened and will close, also when this
 * throws. Each case checks its arguments before it reads or changes the study, so a mistyped
 * command has no effect on the records. `return io.out(...)` only ends the case; there is no
 * result to pass on.
 */
async function run(
  storage: Storage,
  command: string,
  args: string[],
  options: Record<string, string | undefined>,
  io: Output,
) {
  const where = `study ${storage.study}`;
  // A function rather than a value, so that the check runs only in the cases that take a uuid.
  const needUuid = () => {
    if (args.length !== 1) throw new UsageError(`${command} takes one device uuid`);
    return args[0];
  };
  const noArgs = () => {
    if (args.length) throw new UsageError(`${command} takes no arguments`);
  };
  // Matches the name exactly, without trimming. It throws rather than answering undefined, so an
  // export with a mistyped name stops instead of falling back to the whole study.
  const needParticipant = async (name: string) => {
    const found = (await storage.devices.participants()).find((p) => p.name === name);
    if (!found) throw new Error(`No participant ${visible(name)} in ${where}.`);
    return found;
  };

  switch (command) {
    case 'devices': {
      noArgs();
      const devices = await storage.devices.list();
      if (!devices.length) return io.out(`No devices registered in ${where}.${emptyHint(storage)}`);
      const rows = devices.map((d) => [d.uuid, d.model, d.description, d.enabled ? 'yes' : 'no', participantText(d)]);
      return table(['UUID', 'MODEL', 'DESCRIPTION', 'ENABLED', 'PARTICIPANT'], rows).forEach(io.out);
    }
    case 'participants': {
      noArgs();
      const participants = await storage.devices.participants();
      if (!participants.length) return io.out(`No participants in ${where}.${emptyHint(storage)}`);
      const rows = participants.map((p) => [String(p.id), p.name, String(p.devices)]);
      return table(['ID', 'NAME', 'DEVICES'], rows).forEach(io.out);
    }
    // The name is trimmed before it is checked and stored, so " P07 " means P07, and a name of
    // spaces alone counts as missing.
    case 'approve': {
      const uuid = needUuid();
      const name = options['participant']?.trim();
      if (!name) throw new UsageError('approve needs --participant <name>');
      const problem = participantNameProblem(name);
      if (problem) throw new UsageError(problem);
      // Handed to another participant, the device loses its tokens.
      const device = await storage.devices.approve(uuid, name, Date.now(), toolActor());
      if (!device) throw new Error(`No device ${visible(uuid)} in ${where}.`);
      return io.out(`Approved device ${visible(uuid)} for participant ${participantText(device)} in ${where}.`);
    }
    case 'disable': {
      const uuid = needUuid();
      const device = await storage.devices.disable(uuid, Date.now(), toolActor());
      if (!device) throw new Error(`No device ${visible(uuid)} in ${where}.`);
      return io.out(`Disabled device ${visible(uuid)} in ${where}.`);
    }
    case 'forget': {
      const uuid = needUuid();
      const device = await storage.devices.forget(uuid, Date.now(), toolActor());
      if (!device) throw new Error(`No device ${visible(uuid)} in ${where}.`);
      // Built from the device as `forget` answers it, since the row can no longer be looked up. A
      // device without a participant gets no sentence about records.
      const kept = device.participantId === null ? '' : ` Records of participant ${participantText(device)} stay.`;
      return io.out(`Forgot device ${visible(uuid)} in ${where}.${kept}`);
    }
    case 'export': {
      noArgs();
      if (!options['out']) throw new UsageError('export needs --out <folder>');
      const out = resolveFromUser(options['out']);
      const participant =
        options['participant'] === undefined ? undefined : await needParticipant(options['participant']);
      let files: string[];
      try {
        // Refused before the trail records a read that never happened.
        fs.mkdirSync(out, { recursive: true });
        // The trail entry names the kind of read: one participant's data, or the whole study. It
        // is written before the files, so an export that fails halfway has still left its entry.
        const detail = participant ? 'subject access export (tool)' : 'tool export';
        await recordExport(storage, Date.now(), toolActor(), detail, participant);
        files = await exportStudy(storage, out, { participantId: participant?.id });
      } catch (error) {
        throw new Error(`Cannot write to ${out}: ${(error as Error).message}`);
      }
      const whose = participant ? ` (participant ${visible(participant.name)})` : '';
      // Cuts the folder and its separator off each path: with out "/tmp/x", six characters,
      // "/tmp/x/a.csv" is cut at 7 and leaves "a.csv". This relies on the answered paths starting
      // with `out`.
      return io.out(`Exported ${where}${whose} to ${out}: ${files.map((f) => f.slice(out.length + 1)).join(', ')}.`);
    }
    case 'erase': {
      if (args.length !== 1) throw new UsageError('erase takes one participant name');
      const [name] = args;
      // Leaving --confirm out is a usage error, while a confirmation that differs is a plain
      // failure. The comparison is exact, including case and spaces, and comes before the storage
      // is touched.
      if (options['confirm'] === undefined) throw new UsageError('erase needs --confirm <name>, the same name again');
      if (options['confirm'] !== name)
        throw new Error(`--confirm does not match the participant name; nothing was erased`);
      const erased = await storage.erase(name, Date.now(), toolActor());
      if (!erased) throw new Error(`No participant ${visible(name)} in ${where}; nothing was erased.`);
      return io.out(`Erased participant ${visible(name)} (${erased.id}) from ${where}: ${countsText(erased.counts)}.`);
    }
    case 'audit': {
      noArgs();
      const since = options['since'] === undefined ? undefined : sinceInstant(options['since']);
      const participant = options['participant'];
      const rows: string[][] = [];
      // The entries arrive one at a time but are all collected first, because `table` needs every
      // row to find the widths. The participant's name goes into the filter as typed, without
      // `needParticipant`, so an unknown name is not refused here.
      for await (const e of storage.audit.entries({ since, participant }, true)) rows.push(auditRow(e));
      if (!rows.length) return io.out(`No audit entries in ${where}${participant || since ? ' that match' : ''}.`);
      return table(AUDIT_HEADER, rows).forEach(io.out);
    }
    case 'add-coordinator': {
      if (args.length !== 1) throw new UsageError('add-coordinator takes one name');
      const [name] = args;
      const problem = coordinatorNameProblem(name);
      if (problem) throw new Error(`${problem}; nothing was added`);
      const role = (options['role'] ?? 'manager') as Role;
      // The cast above proves nothing about typed text; this test is what makes `role` a real Role
      // before it is stored.
      if (!roles.includes(role)) throw new UsageError(`--role must be manager or viewer, not "${visible(role)}"`);
      // Asked before the passphrase is read, so nobody types one twice for a name that is already
      // taken.
      if (await storage.console.coordinator(name)) throw new Error(`There is already a coordinator ${visible(name)}.`);
      const hash = await newPassphraseHash(io, 'nothing was added');
      await storage.console.addCoordinator(name, role, hash, Date.now(), toolActor());
      return io.out(`Added ${role} ${visible(name)} to the console.`);
    }
    case 'coordinators': {
      noArgs();
      const all = await storage.console.coordinators();
      if (!all.length) return io.out('No coordinators yet: add one with add-coordinator <name>.');
      const rows = all.map((c) => [
        c.name,
        c.role,
        utcMinute(c.created_at),
        c.last_sign_in ? utcMinute(c.last_sign_in) : 'never',
      ]);
      return table(['NAME', 'ROLE', 'CREATED', 'LAST SIGN-IN'], rows).forEach(io.out);
    }
    case 'remove-coordinator': {
      if (args.length !== 1) throw new UsageError('remove-coordinator takes one name');
      await coordinatorChange(() => storage.console.removeCoordinator(args[0], Date.now(), toolActor()));
      return io.out(`Removed coordinator ${visible(args[0])}; their open sessions have ended.`);
    }
    case 'set-passphrase': {
      noArgs();
      const name = options['name'] ?? FIRST_COORDINATOR;
      // Checked before prompting, for the same reason as in add-coordinator. The coordinator may
      // still disappear while the passphrase is being typed, so the change itself also runs
      // through `coordinatorChange`.
      if (!(await storage.console.coordinator(name))) {
        throw new Error(`No coordinator ${visible(name)}; add one with add-coordinator. The passphrase is unchanged.`);
      }
      const hash = await newPassphraseHash(io, 'the passphrase is unchanged');
      await coordinatorChange(() => storage.console.setPassphrase(name, hash, Date.now(), toolActor()));
      return io.out(`Set the passphrase of ${visible(name)}; their open console sessions have ended.`);
    }
    // Reached only after the study was found and opened, so a mistyped command on a missing study
    // reports the missing study first.
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

/**
 * `auditRow` must list its cells in this order, as `table` pairs headers and cells by position.
 */
const AUDIT_HEADER = ['TIME (UTC)', 'ACTOR', 'ACTION', 'DEVICE', 'PARTICIPANT', 'DETAIL'];
/**
 * Entries that concern no device or participant get empty cells, which keeps the later columns in
 * place.
 */
const auditRow = (e: AuditEntry) => [
  new Date(e.at).toISOString(),
  e.actor,
  e.action,
  e.device ?? '',
  e.participant ?? '',
  e.detail,
];

/**
 * Cuts the ISO text after the minutes: 0 gives "1970-01-01T00:00:00.000Z", its first 16 characters
 * are "1970-01-01T00:00", and the result is "1970-01-01 00:00 UTC".
 */
const utcMinute = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';

/** A date (YYYY-MM-DD, the start of that day in UTC) or an ISO 8601 instant. */
function sinceInstant(text: string): number {
  // "2026-06-15" becomes midnight UTC, and "2026-06-15T08:00+02:00" becomes 06:00 UTC.
  // "2026-06-15T08:00" has no offset and turns into NaN, since `Date.parse` would read it in the
  // local time zone and the same command would then select different entries on different
  // machines.
  const ms = /^\d{4}-\d{2}-\d{2}$/.test(text)
    ? Date.parse(`${text}T00:00:00Z`)
    : /T.*(?:Z|[+-]\d{2}:\d{2})$/.test(text)
      ? Date.parse(text)
      : NaN;
  // Also catches text of the right shape that is no date, such as month 13, for which `Date.parse`
  // answers NaN.
  if (Number.isNaN(ms))
    throw new UsageError(`--since must be a date (2026-06-15) or a time with its offset, not "${visible(text)}"`);
  return ms;
}

/** A new passphrase from the terminal or a pipe, checked and hashed; nothing is stored by this. */
async function newPassphraseHash(io: Output, unchanged: string): Promise<string> {
  // `unchanged` is the caller's closing phrase for a refused passphrase, such as "nothing was
  // added". It holds because callers store the hash only after this function has returned.
  if (!io.input) throw new UsageError('the passphrase is read from standard input');
  const passphrase = await readNewPassphrase(io.input, io.prompt ?? (() => {}));
  const problem = passphraseProblem(passphrase);
  if (problem) throw new Error(`${problem}; ${unchanged}`);
  return hashPassphrase(passphrase);
}

/** A refused change to the coordinators is one line, not a stack. */
async function coordinatorChange(change: () => Promise<void>): Promise<void> {
  try {
    await change();
  } catch (error) {
    // Only this class is known to mean a refusal, so only it gets the promise that nothing was
    // changed. Any other error passes through as it is.
    if (error instanceof CoordinatorError) throw new Error(`${error.message}; nothing was changed.`);
    throw error;
  }
}

/** The studies' place: --database or DATABASE_URL when given, else the SQLite folder. */
function toolLocation(database: string | undefined, data: string | undefined): Location {
  // --database comes first, then DATABASE_URL, and the folder is used only when neither gives a
  // URL. An empty DATABASE_URL counts as unset.
  const url = database ?? (process.env['DATABASE_URL'] || undefined);
  if (url !== undefined) {
    // The rejected text may still be a URL with a password in it, so it is redacted before it is
    // quoted.
    if (!isPostgresUrl(url))
      throw new UsageError(`--database must be a postgres:// URL, not "${redactPasswords(url)}"`);
    return { engine: 'postgres', url };
  }
  return { engine: 'sqlite', dataDir: resolveFromUser(data ?? process.env['DATA_DIR'] ?? './data') };
}

/**
 * Names the place for messages; a PostgreSQL URL goes through `describeServer` instead of being
 * printed whole. Inside `run` a local text of the same name hides this function.
 */
function where(location: Location): string {
  return location.engine === 'sqlite' ? location.dataDir : describeServer(location.url);
}

/** On PostgreSQL, backup and restore are the database server's own tools' work. */
function postgresAdvice(url: string, study: Study, command: 'backup' | 'restore'): string {
  // Both commands are built for the one chosen study, and the one matching the refused command is
  // shown.
  const commands = postgresBackupCommands(url, [study]);
  return command === 'backup'
    ? `backup writes SQLite studies; on PostgreSQL use pg_dump: ${commands.dump}`
    : `restore reads SQLite backups; on PostgreSQL use pg_restore: ${commands.restore}`;
}

function list(names: string[]): string {
  return names.length ? names.join(', ') : 'none';
}

/** Prints what the database holds of the migrations; runs none. */
async function schema(location: Location, study: Study, args: string[], io: Output) {
  if (args.length) throw new UsageError('schema takes no arguments');
  // Opened without migrating, so that pending migrations are still pending when they are listed.
  const opened = await openStudyDb(location, study, { migrate: false });
  // Closed before printing: `opened.schema` is read afterwards and needs no open connection.
  await opened.close();
  const { applied, latest, pending, unknown } = opened.schema;
  const place =
    location.engine === 'sqlite'
      ? studyFile(location.dataDir, study)
      : `schema ${study} of ${describeServer(location.url)}`;
  io.out(`study ${study}, ${place}`);
  io.out(`holds:   ${list(applied)}`);
  io.out(`latest:  ${latest} (this release)`);
  io.out(`pending: ${list(pending)}${pending.length ? ' (run at the next start, after a backup copy on SQLite)' : ''}`);
  io.out(
    `unknown: ${list(unknown)}${unknown.length ? ' (made by a newer release: this one will not open the study)' : ''}`,
  );
}

/**
 * Copies the file first and records the backup afterwards, so the copy does not contain its own
 * "backup-written" entry. If the recording fails, the command fails although the copy is already
 * in place.
 */
async function backup(location: Location, study: Study, args: string[], out: string | undefined, io: Output) {
  if (args.length) throw new UsageError('backup takes no arguments');
  if (!out) throw new UsageError('backup needs --out <file>');
  if (location.engine !== 'sqlite') throw new Error(postgresAdvice(location.url, study, 'backup'));
  const target = resolveFromUser(out);
  await backupStudyFile(studyFile(location.dataDir, study), target);
  // Opened as it is: a backup taken before an upgrade must not run the upgrade.
  const opened = await openStudyDb(location, study, { migrate: false });
  try {
    // The trail is written only when no migration is pending. Otherwise the study is left as it
    // is, and the message says that the entry is missing.
    const recorded = !opened.schema.pending.length;
    if (recorded) {
      await createAuditStore(opened.db).record({
        at: Date.now(),
        actor: toolActor(),
        action: 'backup-written',
        detail: `to ${target}`,
      });
    }
    io.out(
      `Backed up study ${study} to ${target}: a consistent copy that passes integrity_check.` +
        (recorded ? '' : ' Not written to the audit trail: the study awaits its upgrade.'),
    );
  } finally {
    await opened.close();
  }
}

/**
 * The order matters: the file is replaced first, then opened and migrated, and only then is the
 * restore recorded, so the entry lands in the database that is now in use. `replaced` is
 * empty-handed when there was no earlier database; the messages then leave it out.
 */
async function restore(location: Location, study: Study, args: string[], from: string | undefined, io: Output) {
  if (args.length) throw new UsageError('restore takes no arguments');
  if (!from) throw new UsageError('restore needs --from <file>');
  if (location.engine !== 'sqlite') throw new Error(postgresAdvice(location.url, study, 'restore'));
  const replaced = await restoreStudy(location.dataDir, study, resolveFromUser(from), Date.now());
  // Brought up to date like any other study: migrations pending run now, after a backup copy.
  const storage = await openStorage(location, study);
  try {
    await storage.audit.record({
      at: Date.now(),
      actor: toolActor(),
      action: 'study-restored',
      detail: `from ${resolveFromUser(from)}` + (replaced ? `; the database it replaced kept as ${replaced}` : ''),
    });
    io.out(
      `Restored study ${study} from ${resolveFromUser(from)}` +
        (replaced ? `; the database it replaced is kept as ${replaced}.` : '.'),
    );
    // Withdrawals since the backup was made must not be undone by it.
    const erased = new Set(replaced ? erasedIn(replaced) : []);
    // Compares by id, not by name: if the replaced database recorded the erasure of 4 and 9 and
    // the backup holds 3 and 4, only 4 is reported. With no replaced database the set is empty and
    // nothing is reported.
    const back = (await storage.devices.participants()).filter((p) => erased.has(p.id));
    // This only tells the coordinator; the participants stay in the restored study until `erase`
    // is run for them.
    if (back.length) {
      io.out(
        `The backup holds ${back.length === 1 ? 'a participant' : `${back.length} participants`} erased since it was made: ` +
          `${back.map((p) => `${visible(p.name)} (${p.id})`).join(', ')}. Erase them again with erase <name> --confirm <name>.`,
      );
    }
  } finally {
    await storage.close();
  }
}

/**
 * Checks both ends before copying: the target must be a PostgreSQL URL and the source a SQLite
 * folder. A source URL taken from DATABASE_URL is refused just like one from --database.
 */
async function migrate(from: Location, study: Study, args: string[], to: string | undefined, io: Output) {
  if (args.length) throw new UsageError('migrate takes no arguments');
  if (!to) throw new UsageError('migrate needs --to <postgres-url>');
  if (!isPostgresUrl(to)) throw new UsageError(`--to must be a postgres:// URL, not "${redactPasswords(to)}"`);
  if (from.engine !== 'sqlite')
    throw new UsageError('migrate copies from a SQLite data folder: give --data, not --database');
  const checks = await migrateStudy(from, { engine: 'postgres', url: to }, study);
  // Adds up the rows of every table for the closing line: tables of 3, 120 and 40 rows give 163.
  const rows = checks.reduce((sum, c) => sum + c.rows, 0);
  for (const c of checks)
    io.out(`${c.table.padEnd(15)} ${String(c.rows).padStart(8)} rows  sha256 ${c.digest.slice(0, 16)}`);
  io.out(
    `Moved study ${study} from ${from.dataDir} to schema ${study} of ${describeServer(to)}: ${rows} rows in ${checks.length} tables, ` +
      'row counts and digests checked. Start the server with --database to serve it from there.',
  );
}

/** The coordinator's tool; answers the exit code. */
export async function runStudy(argv: string[], io: Output): Promise<number> {
  try {
    // Wrapped so that a parsing failure, such as an unknown option, becomes a UsageError and exits
    // with 2 instead of 1.
    const { values, positionals } = (() => {
      try {
        return parseArgs({
          args: argv,
          allowPositionals: true,
          options: {
            data: { type: 'string' },
            database: { type: 'string' },
            study: { type: 'string' },
            participant: { type: 'string' },
            confirm: { type: 'string' },
            since: { type: 'string' },
            role: { type: 'string' },
            name: { type: 'string' },
            out: { type: 'string' },
            to: { type: 'string' },
            from: { type: 'string' },
            help: { type: 'boolean', short: 'h' },
          },
        });
      } catch (error) {
        throw new UsageError((error as Error).message);
      }
    })();
    // Comes before the command is required, so --help works alone and needs no database.
    if (values.help) {
      io.out(USAGE);
      return 0;
    }
    const [command, ...args] = positionals;
    if (!command) throw new UsageError('no command given');
    // --study wins over STUDY, and "main" is the default. The cast is only provisional; the next
    // line refuses anything that is not a known study.
    const chosen = (values.study ?? process.env['STUDY'] ?? 'main') as Study;
    if (!studies.includes(chosen)) throw new UsageError(`--study must be main or internal, not "${chosen}"`);
    // The choice is validated even for coordinator commands, although they then use the console's
    // study.
    const study = COORDINATOR_COMMANDS.includes(command) ? CONSOLE_STUDY : chosen;
    const location = toolLocation(values.database, values.data);
    // A restore may bring back a study whose disk was wiped.
    if (command === 'restore') {
      await restore(location, study, args, values.from, io);
      return 0;
    }
    // A mistyped folder or URL must not quietly become a new, empty study.
    if (!(await studyExists(location, study))) throw new Error(`No database of study ${study} in ${where(location)}.`);
    // Functions, so that building the table runs nothing. These commands stay apart from
    // `openStorage`, which would run the pending migrations that `schema` must list and `backup`
    // must leave alone.
    const standalone: Record<string, () => Promise<void>> = {
      migrate: () => migrate(location, study, args, values.to, io),
      schema: () => schema(location, study, args, io),
      backup: () => backup(location, study, args, values.out, io),
    };
    // `Object.hasOwn` keeps inherited names out: a command typed as "toString" would otherwise
    // find a function on the object's prototype instead of ending as unknown.
    if (Object.hasOwn(standalone, command)) {
      await standalone[command]();
      return 0;
    }
    const storage = await openStorage(location, study);
    try {
      await run(storage, command, args, values as Record<string, string | undefined>, io);
    } finally {
      // Runs after a failed command too, so the study is not left open when the error reaches the
      // catch below.
      await storage.close();
    }
    return 0;
  } catch (error) {
    // Only the message is printed, not the stack, and redaction happens here because an error from
    // a library may quote the database URL.
    io.err(`study: ${redactPasswords((error as Error).message)}`);
    if (error instanceof UsageError) {
      io.err(USAGE);
      return 2;
    }
    // Shares code 2 with usage errors, but without the usage text, since the command line was not
    // at fault.
    if (error instanceof SchemaTooNewError) return 2;
    return 1;
  }
}
