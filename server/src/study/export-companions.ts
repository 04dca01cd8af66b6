import type { Actor } from '../storage/audit.ts';
import type { Storage, Stores } from '../storage/index.ts';
import { codebookMarkdown, dataPackage } from './codebook.ts';
import { type CsvColumn, csvText } from './csv.ts';
import type { AuditEntry } from '../storage/audit.ts';

/** Which participants an export holds: all, or one for a subject access request. */
export interface ExportScope {
  participantId?: number;
}

/** A file's content: text, or lines written as they are read. */
export type FileBody = string | AsyncIterable<string>;

const AUDIT_COLUMNS: CsvColumn<AuditEntry>[] = [
  { header: 'entry_id', value: (e) => e.id },
  { header: 'time_utc', value: (e) => new Date(e.at).toISOString() },
  { header: 'actor', value: (e) => e.actor, freeText: true },
  { header: 'action', value: (e) => e.action },
  { header: 'device', value: (e) => e.device, freeText: true },
  { header: 'participant_id', value: (e) => e.participant_id },
  { header: 'participant', value: (e) => e.participant, freeText: true },
  { header: 'detail', value: (e) => e.detail, freeText: true },
];

/** The files every export carries beside the records: the audit trail and the codebook. */
export function companionFiles(storage: Stores, scope: ExportScope): [string, () => Promise<FileBody>][] {
  return [
    ['audit.csv', async () => csvText(AUDIT_COLUMNS, storage.audit.entries({ participantId: scope.participantId }))],
    ['datapackage.json', async () => JSON.stringify(dataPackage(), null, 2) + '\n'],
    ['README.md', async () => codebookMarkdown()],
  ];
}

/** An export is a bulk read of the data: it is written to the trail before its files, so its own audit.csv shows it. */
export function recordExport(
  storage: Storage,
  at: number,
  actor: Actor,
  detail: string,
  participant?: { id: number; name: string },
): Promise<void> {
  return storage.audit.record({
    at,
    actor,
    action: 'export-written',
    participantId: participant?.id,
    participant: participant?.name,
    detail,
  });
}
