// GET /api/health: whether this instance can serve. It probes the storage (a
// cheap statement; on SQLite a one-row write, so that a full disk shows) within
// a time bound, and on PostgreSQL also reports the listening connection. One
// probe runs at a time and its result serves for half a second, so that frequent
// checks do not load the database.

import { describeError, type Logger } from '../log';
import { within } from '../storage/faults';
import type { Storage, StorageKind } from '../storage/storage';

export interface HealthReport {
  status: 'ok' | 'degraded';
  storage: StorageKind;
  /** PostgreSQL only: whether this instance hears the changes accepted by the others. */
  listener?: 'up' | 'down';
  /** Present while the storage fails its probe (or does not answer it in time). */
  database?: 'down';
  /** With library folders set: what the index holds and how many bad files (or parts of files) it passed over. */
  library?: { manga: number; chapters: number; skipped: number };
}

const PROBE_FRESH_MS = 500;

export class HealthCheck {
  private lastProbe: { at: number; up: boolean } | undefined;
  private probing: Promise<boolean> | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly timeoutMs: number,
    private readonly logger: Logger,
    private readonly library?: () => { manga: number; chapters: number; skipped: number },
  ) {}

  async report(): Promise<HealthReport> {
    const databaseUp = await this.databaseUp();
    const { storage } = this;
    const report: HealthReport = { status: 'ok', storage: storage.kind };
    if (storage.events) report.listener = storage.events.listening ? 'up' : 'down';
    if (!databaseUp) report.database = 'down';
    if (this.library) report.library = this.library();
    if (!databaseUp || report.listener === 'down') report.status = 'degraded';
    return report;
  }

  private databaseUp(): Promise<boolean> {
    const last = this.lastProbe;
    if (last && Date.now() - last.at < PROBE_FRESH_MS) return Promise.resolve(last.up);
    this.probing ??= this.probe().finally(() => {
      this.probing = undefined;
    });
    return this.probing;
  }

  private async probe(): Promise<boolean> {
    let up = true;
    try {
      await within(this.storage.probe(this.timeoutMs), this.timeoutMs, 'storage health check');
    } catch (error) {
      up = false;
      if (this.lastProbe?.up !== false) this.logger.warn(`storage health check failed: ${describeError(error)}`);
    }
    if (up && this.lastProbe?.up === false) this.logger.info('storage health check passes again');
    this.lastProbe = { at: Date.now(), up };
    return up;
  }
}
