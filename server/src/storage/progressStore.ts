// The progress store: checks each report against the rules of
// model/progress.ts, then merges it through the storage contract.

import { validateProgress, type ProgressLimits, type ProgressList, type SaveOutcome } from '../model/progress';
import type { Storage, Writer } from './storage';

export class ProgressStore {
  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
    private readonly limits: ProgressLimits,
  ) {}

  list(userId: number, since = 0): Promise<ProgressList> {
    return this.storage.listProgress(userId, since, this.limits.maxProgressPageBytes);
  }

  /** Validates and merges one report; `InvalidProgress` when it is refused, `TokenEnded` when the writer's login has ended. */
  report(userId: number, value: unknown, writer?: Writer): Promise<SaveOutcome> {
    const report = validateProgress(value, this.limits, this.now());
    return this.storage.saveProgress(userId, report, this.limits.maxProgressRecords, this.now(), writer);
  }
}
