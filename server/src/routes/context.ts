import type { Catalogue } from '../catalogue.ts';
import type { Storage } from '../storage/index.ts';

export type Enrolment = 'open' | 'closed';

/** What every route of one study works with. */
export interface StudyContext {
  storage: Storage;
  enrolment: Enrolment;
  tokenTtlMs: number;
  catalogue: Catalogue;
  now: () => number;
}
