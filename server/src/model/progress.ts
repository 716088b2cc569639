// Reading progress: one record per user and manga (sourceId with the text of
// mangaId), holding where the user stopped (chapter, page, position within the
// page), the chapters finished and the client's reading time. Every accepted
// record gets the user's next progress version, so a device can ask for what
// changed since the version it last saw.
//
// Merge rule: a report whose reading time is later than the stored record's
// replaces it; an earlier one, or one of the same time, loses to the record
// the service took first and is answered with that record, so the device that
// sent it corrects itself.

import { LIMITS } from '@corvella/protocol';
import { z } from 'zod';
import { nestsWithin } from './favorites';
import { InvalidInput } from './invalid';
import type { Limits } from './limits';

const MAX_ID_LENGTH = LIMITS.maxProgressIdLength;
const MAX_TITLE_LENGTH = LIMITS.maxProgressTitleLength;
/** A reading time further ahead of the service's clock than this is refused: it would win every merge. */
export const MAX_CLOCK_AHEAD_MS = LIMITS.maxClockAheadMs;

export const PROGRESS_TEXTS = {
  invalid: '阅读进度格式不正确',
  tooLarge: '阅读进度过大',
  fromTheFuture: '阅读进度的时间晚于服务器时间',
  sinceInvalid: 'since 需为非负整数',
} as const;

const id = z.union([z.string().min(1).max(MAX_ID_LENGTH), z.number().int().nonnegative()]).transform(String);
const count = z.number().int().nonnegative().max(1_000_000);
/** A record is an object holding one list (the finished chapters): nothing nests deeper. */
export const MAX_PROGRESS_DEPTH = 2;

/** What a client reports for one manga. */
export const progressReportSchema = z.strictObject({
  sourceId: z.string().min(1).max(MAX_ID_LENGTH),
  mangaId: id,
  chapterId: id,
  chapterTitle: z.string().max(MAX_TITLE_LENGTH),
  pageIndex: count,
  fraction: z.number().min(0).max(1),
  pageCount: count,
  finishedChapters: z.array(id).max(100_000),
  readAt: z.number().int().nonnegative(),
});

export type ProgressReport = z.output<typeof progressReportSchema>;

export interface ProgressRecord extends ProgressReport {
  version: number;
}

export interface ProgressList {
  records: ProgressRecord[];
  /**
   * The user's latest progress version (0 before the first record); on a page
   * cut short by the page bound, the version of its last record, which is
   * where the next page starts (`since`).
   */
  version: number;
  /** Set when more records follow this page. */
  hasMore?: true;
}

/**
 * One page of rows (in version order): taken while their stored bytes stay
 * within `maxBytes`, the first one always. `cut` tells that rows were left for
 * the next page. Stops reading at the first row left over.
 */
export function takePage<T>(rows: Iterable<T>, bytes: (row: T) => number, maxBytes: number): { rows: T[]; cut: boolean } {
  const page: T[] = [];
  let total = 0;
  for (const row of rows) {
    total += bytes(row);
    if (total > maxBytes && page.length > 0) return { rows: page, cut: true };
    page.push(row);
  }
  return { rows: page, cut: false };
}

/** Reads stored rows into records, leaving out any that does not parse. */
export function storedRecords(rows: Iterable<{ record: string; version: number }>): ProgressRecord[] {
  const records: ProgressRecord[] = [];
  for (const row of rows) {
    const record = parseStoredRecord(row.record, row.version);
    if (record) records.push(record);
  }
  return records;
}

export type SaveOutcome = { saved: true; record: ProgressRecord } | { saved: false; record: ProgressRecord };

export class InvalidProgress extends InvalidInput {
  constructor(message: string, code: string) {
    super(message, code);
    this.name = 'InvalidProgress';
  }
}

/** Whether a report replaces the stored record. */
export function reportWins(report: Pick<ProgressReport, 'readAt'>, stored: Pick<ProgressReport, 'readAt'> | undefined): boolean {
  return stored === undefined || report.readAt > stored.readAt;
}

export type ProgressLimits = Pick<Limits, 'maxProgressBytes' | 'maxProgressRecords' | 'maxProgressPageBytes'>;

function invalidShape(where?: string): InvalidProgress {
  return new InvalidProgress(where ? `${PROGRESS_TEXTS.invalid}: ${where.slice(0, 50)}` : PROGRESS_TEXTS.invalid, 'invalid_progress');
}

/**
 * Checks one report: its nesting first (without recursion, stopping at the
 * first level too deep, before anything serializes or walks it), then its
 * size, its shape, and its time against the service's clock.
 */
export function validateProgress(value: unknown, limits: ProgressLimits, now: number): ProgressReport {
  if (!nestsWithin(value, MAX_PROGRESS_DEPTH)) throw invalidShape();
  const bytes = value === undefined ? 0 : Buffer.byteLength(JSON.stringify(value), 'utf8');
  if (bytes > limits.maxProgressBytes) {
    throw new InvalidProgress(`${PROGRESS_TEXTS.tooLarge}（上限 ${limits.maxProgressBytes} 字节）`, 'progress_too_large');
  }
  const parsed = progressReportSchema.safeParse(value);
  if (!parsed.success) {
    throw invalidShape(parsed.error.issues[0]?.path.join('.'));
  }
  if (parsed.data.readAt > now + MAX_CLOCK_AHEAD_MS) throw new InvalidProgress(PROGRESS_TEXTS.fromTheFuture, 'progress_from_future');
  return parsed.data;
}

/** The record as stored and sent: the report's fields and the version, in one order. */
export function toRecord(report: ProgressReport, version: number): ProgressRecord {
  const { sourceId, mangaId, chapterId, chapterTitle, pageIndex, fraction, pageCount, finishedChapters, readAt } = report;
  return { sourceId, mangaId, chapterId, chapterTitle, pageIndex, fraction, pageCount, finishedChapters, readAt, version };
}

const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * Whether a value read back from storage has the stored shape. Only what the
 * service wrote is stored (checked by the schema then, ids made texts), so a
 * plain check of the field types does here: the schema would allocate for
 * every finished chapter of every record a page holds.
 */
function isStoredReport(value: unknown): value is ProgressReport {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    isText(r.sourceId) &&
    isText(r.mangaId) &&
    isText(r.chapterId) &&
    isText(r.chapterTitle) &&
    Number.isInteger(r.pageIndex) &&
    typeof r.fraction === 'number' &&
    Number.isInteger(r.pageCount) &&
    Array.isArray(r.finishedChapters) &&
    r.finishedChapters.every(isText) &&
    Number.isInteger(r.readAt)
  );
}

/** Reads a stored record; a row that does not parse is left out rather than sent. */
export function parseStoredRecord(text: string, version: number): ProgressRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isStoredReport(value) ? toRecord(value, version) : undefined;
}
