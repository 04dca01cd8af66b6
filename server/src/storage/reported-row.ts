/** The columns that every record reported for a slot has in storage. */
export interface ReportedRow {
  id: number;
  participant_id: number;
  report_time: string;
  report_utc: number;
  keyup_time: string;
  keyup_utc: number;
  stored_at: number;
}
