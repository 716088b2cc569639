// The progress store: checks each report against the rules of
// model/progress.ts, then merges it through the storage contract.

import { validateProgress, type ProgressLimits, type ProgressList, type SaveOutcome } from '../model/progress';
import type { Storage } from './storage';

export class ProgressStore {
  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
    private readonly limits: ProgressLimits,
  ) {}

  list(userId: number, since = 0): Promise<ProgressList> {
    return this.storage.listProgress(userId, since);
  }

  /** Validates and merges one report; `InvalidProgress` when it is refused. */
  report(userId: number, value: unknown): Promise<SaveOutcome> {
    const report = validateProgress(value, this.limits, this.now());
    return this.storage.saveProgress(userId, report, this.limits.maxProgressRecords, this.now());
  }
}
