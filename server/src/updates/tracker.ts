// The updates checker. Every followed manga is checked once for all its
// followers: on an interval for sources that cannot tell of changes, at once
// for a source that does (the library: a file added), and once when it is
// first followed, so that its current list becomes the baseline. Lists are
// asked for in batches of a bounded size; a list that fails or is too long is
// logged and tried again later, never turned into "new" chapters. Chapters
// found new go as "chapters_added" to every signed-in device of every
// follower: here directly, on the other instances through the database's
// notification.

import { describeError, type Logger } from '../log';
import type { UpdatesSettings } from '../settings';
import { within } from '../storage/faults';
import { compareChapters, distinctChapters, followKey, retryDelay, type ChapterRef, type MangaRef, type UpdateEntry } from '../model/updates';
import type { DueManga, UpdatesNotice, UpdatesStorage } from '../storage/updates';
import { serviceFrames, type ServiceUserFrame } from '@corvella/protocol';

/** Where chapter lists come from: every source the service serves. */
export interface ChapterSources {
  /** The manga's chapters, its groups one after another; undefined when the source does not know the manga. */
  chapters(ref: MangaRef): Promise<readonly ChapterRef[] | undefined>;
}

/** A source that tells when the chapters of one of its manga changed (the library, when a file is added). */
export interface ChapterChangeFeed {
  onChaptersChanged(listener: (ref: MangaRef) => void): () => void;
}

/** The user channel of this instance, as far as the tracker needs it. */
export interface UpdateDelivery {
  count(userId: number): number;
  broadcast(userId: number, message: ServiceUserFrame): void;
}

export interface TrackerOptions {
  storage: UpdatesStorage;
  /** Whether this instance runs the interval checks (only one instance on a shared database does). */
  lead: () => Promise<boolean>;
  sources: ChapterSources;
  delivery: UpdateDelivery;
  logger: Logger;
  now: () => number;
  settings: UpdatesSettings;
  /** Longest wait for one chapter list. */
  fetchTimeoutMs?: number;
}

export interface RoundReport {
  checked: number;
  unchanged: number;
  changed: number;
  added: number;
  failed: number;
  dropped: number;
  ms: number;
}

type CheckKind = 'unchanged' | 'changed' | 'failed' | 'gone';

const DEFAULT_FETCH_TIMEOUT_MS = 30_000;
/** The most entries one catch-up after a gap in the notifications sends on. */
const CATCH_UP_ENTRIES = 5000;

export class UpdatesTracker {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private round: Promise<RoundReport | undefined> | undefined;
  /** Checks asked for outside the rounds (changes heard, new follows), each manga once, a batch at a time. */
  private readonly asked = new Map<string, MangaRef>();
  private readonly running = new Set<string>();
  private readonly again = new Set<string>();
  private readonly unsubscribers: (() => void)[] = [];
  private idle: (() => void)[] = [];
  /** The newest entry delivered here (recorded here or heard of); where a catch-up after a gap in the notifications starts. */
  private delivered: Promise<number> | number | undefined;

  constructor(private readonly options: TrackerOptions) {}

  /** Starts the interval rounds (the first one at once). */
  start(): void {
    this.delivered = this.options.storage.latestEntryId().catch(() => 0);
    this.schedule(0);
  }

  private noteDelivered(id: number): void {
    if (typeof this.delivered === 'number') this.delivered = Math.max(this.delivered, id);
    else {
      const before = this.delivered ?? Promise.resolve(0);
      this.delivered = before.then((known) => Math.max(known, id));
    }
  }

  /**
   * The notifications from the other instances may have missed entries (the
   * listening connection was lost): the entries recorded since the newest one
   * delivered here go to this instance's sockets now, a bounded number at a time.
   */
  async catchUp(): Promise<void> {
    const since = await this.delivered;
    if (since === undefined || this.stopped) return;
    const { storage, logger } = this.options;
    try {
      const entries = await storage.entriesBetween(since + 1, Number.MAX_SAFE_INTEGER, CATCH_UP_ENTRIES);
      const byManga = new Map<string, UpdateEntry[]>();
      for (const entry of entries) {
        // One frame per manga and time found, as they were first sent.
        const key = `${followKey(entry)}\u0000${entry.foundAt}`;
        const list = byManga.get(key);
        if (list) list.push(entry);
        else byManga.set(key, [entry]);
      }
      for (const list of byManga.values()) await this.deliver(list[0], list, list[0].foundAt);
      if (entries.length > 0) logger.info(`updates: ${entries.length} chapters recorded during a gap in the notifications sent on`);
    } catch (error) {
      logger.error(`updates: catching up after a gap in the notifications failed: ${describeError(error)}`);
    }
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.runRound().finally(() => this.schedule(this.options.settings.intervalMs));
    }, delayMs);
    this.timer.unref();
  }

  /** Listens to a source's change hook: each change is checked at once. */
  subscribe(feed: ChapterChangeFeed): void {
    this.unsubscribers.push(feed.onChaptersChanged((ref) => this.checkSoon([ref])));
  }

  /** Asks for checks outside the rounds, e.g. of manga just followed (their first sight) or changed. */
  checkSoon(refs: readonly MangaRef[]): void {
    if (this.stopped) return;
    for (const ref of refs) {
      const key = followKey(ref);
      if (this.running.has(key)) this.again.add(key);
      else this.asked.set(key, ref);
    }
    this.pump();
  }

  private pump(): void {
    const limit = this.options.settings.batchSize;
    for (const [key, ref] of this.asked) {
      if (this.running.size >= limit) break;
      if (this.running.has(key)) continue;
      this.asked.delete(key);
      this.running.add(key);
      void this.checkOne(ref)
        .catch((error: unknown) => this.options.logger.error(`updates: check of ${ref.sourceId}/${ref.mangaId} failed: ${describeError(error)}`))
        .finally(() => {
          this.running.delete(key);
          if (this.again.delete(key)) this.asked.set(key, ref);
          this.pump();
        });
    }
    if (this.running.size === 0 && this.asked.size === 0) {
      const waiting = this.idle;
      this.idle = [];
      for (const resolve of waiting) resolve();
    }
  }

  /** Resolves once every check asked for outside the rounds is done (for tests and shutdown). */
  settled(): Promise<void> {
    if (this.running.size === 0 && this.asked.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private async checkOne(ref: MangaRef): Promise<void> {
    const state = await this.options.storage.state(ref);
    if (!state) return;
    const now = this.options.now();
    // A failure here writes nothing: the manga stays due, and the next round tries again and counts it.
    const fresh = await this.read(state, now, false);
    if (fresh) await this.apply(state, fresh, now, now + this.options.settings.intervalMs);
  }

  /** One round over every followed manga that is due; undefined when another instance runs the checker or a round is running. */
  runRound(): Promise<RoundReport | undefined> {
    if (this.round) return this.round.then(() => undefined);
    this.round = this.doRound().finally(() => {
      this.round = undefined;
    });
    return this.round;
  }

  private async doRound(): Promise<RoundReport | undefined> {
    const { storage, logger, settings } = this.options;
    try {
      if (!(await this.options.lead())) return undefined;
      const started = this.options.now();
      const report: RoundReport = { checked: 0, unchanged: 0, changed: 0, added: 0, failed: 0, dropped: 0, ms: 0 };
      report.dropped = await storage.reconcile(started);
      const nextCheckAt = started + settings.intervalMs;
      let after: MangaRef | undefined;
      for (;;) {
        if (this.stopped) break;
        const batch = await storage.due(started, after, settings.batchSize);
        if (batch.length === 0) break;
        after = batch[batch.length - 1];
        const now = this.options.now();
        const lists = await Promise.all(batch.map((row) => this.read(row, now, true)));
        const unchanged: MangaRef[] = [];
        for (let i = 0; i < batch.length; i++) {
          const row = batch[i];
          const fresh = lists[i];
          report.checked++;
          if (!fresh) {
            report.failed++;
            continue;
          }
          if (row.chapters !== null && sameList(row.chapters, fresh)) {
            unchanged.push(row);
            continue;
          }
          // One after another: on PostgreSQL the entries' lock and the notification order the commits anyway.
          const { kind, added } = await this.apply(row, fresh, now, nextCheckAt).catch((error: unknown) => {
            logger.error(`updates: ${row.sourceId}/${row.mangaId} not recorded, checked again next round: ${describeError(error)}`);
            return { kind: 'failed' as const, added: 0 };
          });
          if (kind === 'changed') report.changed++;
          if (kind === 'unchanged') report.unchanged++;
          if (kind === 'failed') report.failed++;
          report.added += added;
        }
        await storage.markUnchanged(unchanged, now, nextCheckAt);
        report.unchanged += unchanged.length;
      }
      report.ms = this.options.now() - started;
      if (report.changed > 0 || report.failed > 0 || report.dropped > 0) {
        logger.info(
          `updates: checked ${report.checked} manga in ${report.ms} ms: ${report.added} new chapters in ${report.changed}, ${report.failed} failed, ${report.dropped} no longer followed`,
        );
      }
      return report;
    } catch (error) {
      logger.error(`updates: round failed, tried again at the next interval: ${describeError(error)}`);
      return undefined;
    }
  }

  /** The fresh list, or undefined after logging a failed or refused one (and, in a round, scheduling its retry). */
  private async read(row: DueManga, now: number, inRound: boolean): Promise<ChapterRef[] | undefined> {
    const { settings, logger, storage } = this.options;
    let why: string;
    try {
      const list = await within(this.options.sources.chapters(row), this.options.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS, 'chapter list');
      if (list === undefined) why = 'the source does not know it';
      else if (list.length > settings.maxChapters) why = `${list.length} chapters, above the bound of ${settings.maxChapters}`;
      else return distinctChapters(list);
    } catch (error) {
      why = describeError(error);
    }
    if (!inRound) {
      logger.warn(`updates: chapters of ${row.sourceId}/${row.mangaId} not taken (${why}); tried again at the next round`);
      return undefined;
    }
    try {
      const wait = retryDelay(settings.intervalMs, row.failures + 1, settings.retryMaxMs);
      const failures = await storage.markFailed(row, now + wait);
      logger.warn(`updates: chapters of ${row.sourceId}/${row.mangaId} not taken (${why}); failure ${failures} in a row, tried again in ${Math.round(wait / 1000)} s`);
    } catch (error) {
      logger.error(`updates: failure of ${row.sourceId}/${row.mangaId} not recorded: ${describeError(error)}`);
    }
    return undefined;
  }

  private async apply(row: MangaRef, fresh: readonly ChapterRef[], now: number, nextCheckAt: number): Promise<{ kind: CheckKind; added: number }> {
    const { storage, settings, logger } = this.options;
    const result = await storage.applyCheck(
      row,
      (previous) => compareChapters(previous, fresh, settings.maxChapters),
      now,
      nextCheckAt,
      settings.keepPerManga,
    );
    if (!result) return { kind: 'gone', added: 0 };
    if (result.outcome.kind === 'lost') {
      logger.warn(`updates: ${row.sourceId}/${row.mangaId} lost ${result.outcome.lost} chapters; nothing marked new`);
    }
    if (result.entries.length > 0) await this.deliver(row, result.entries, now);
    return { kind: result.outcome.kind === 'same' ? 'unchanged' : 'changed', added: result.entries.length };
  }

  /** Sends new chapters to this instance's sockets of every follower. */
  private async deliver(ref: MangaRef, entries: readonly Pick<UpdateEntry, 'id' | 'chapterId' | 'chapterTitle'>[], foundAt: number): Promise<void> {
    const { delivery } = this.options;
    for (const entry of entries) this.noteDelivered(entry.id);
    const followers = await this.options.storage.followers(ref, Math.min(...entries.map((e) => e.id)));
    const frame = serviceFrames.chaptersAdded(ref, entries, foundAt);
    for (const userId of followers) if (delivery.count(userId) > 0) delivery.broadcast(userId, frame);
  }

  /** New chapters recorded by another instance. */
  heard(notice: UpdatesNotice): void {
    const ref = { sourceId: notice.s, mangaId: notice.m };
    const entries =
      notice.c !== undefined
        ? Promise.resolve(notice.c)
        : this.options.storage.entriesBetween(notice.a ?? 0, notice.b ?? -1).then((rows) => rows.filter((e) => e.sourceId === ref.sourceId && e.mangaId === ref.mangaId));
    entries
      .then((list) => (list.length > 0 ? this.deliver(ref, list, notice.f) : undefined))
      .catch((error: unknown) => this.options.logger.error(`updates: delivering chapters of ${ref.sourceId}/${ref.mangaId} failed: ${describeError(error)}`));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.asked.clear();
    await Promise.all([this.round, this.settled()]);
  }
}

function sameList(ids: readonly string[], fresh: readonly ChapterRef[]): boolean {
  if (ids.length !== fresh.length) return false;
  for (let i = 0; i < ids.length; i++) if (ids[i] !== fresh[i].chapterId) return false;
  return true;
}
