// One way to keep a record in the key-value store: a key, a schema that
// accepts what may have been stored (with defaults for what is missing), the
// value to use when nothing usable is stored, and the log lines of a failed
// read and a failed write. Types come from the schemas, never written twice.
import type * as z from 'zod/mini';
import { describeIssues } from '@corvella/protocol';
import type { Logger } from '../platform/logger';
import type { KeyValueStore } from '../platform/types';

export interface StoredRecord<T> {
  readonly key: string;
  readonly schema: z.ZodMiniType<T>;
  /** What a missing or unreadable record reads as. */
  readonly defaults: T;
  /** Logged, followed by the error, when the stored text cannot be read as the record. */
  readonly readFailed: string;
  /** Logged, followed by the error, when a write fails; a record without one is written without a word on failure. */
  readonly writeFailed?: string;
  /** The stored text of a value; JSON.stringify when absent. A record may give a faster way to the same text. */
  readonly encode?: (value: T) => string;
  /** Encode only when the store writes (`setItemLater`), for a long text whose writes may wait. */
  readonly encodeLater?: boolean;
}

export function storedRecord<T>(record: StoredRecord<T>): StoredRecord<T> {
  return record;
}

export class RecordShapeError extends Error {
  constructor(key: string, detail: string) {
    super(`stored "${key}" does not parse: ${detail}`);
    this.name = 'RecordShapeError';
  }
}

export type Decoded<T> = { ok: true; value: T; stored: boolean } | { ok: false; error: Error };

/** Reads a stored text as the record: nothing stored (null or empty) gives the defaults. */
export function decodeRecord<T>(record: StoredRecord<T>, text: string | null | undefined): Decoded<T> {
  if (text === null || text === undefined || text === '') return { ok: true, value: record.defaults, stored: false };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
  }
  const result = record.schema.safeParse(json);
  if (!result.success) {
    return { ok: false, error: new RecordShapeError(record.key, describeIssues(result.error.issues)) };
  }
  return { ok: true, value: result.data, stored: true };
}

/**
 * Reads the record; a failed read or a text that does not parse logs the
 * record's line and gives the defaults. Never rejects.
 */
export async function readRecord<T>(kv: KeyValueStore, log: Logger, record: StoredRecord<T>): Promise<T> {
  let text: string | null;
  try {
    text = await kv.getItem(record.key);
  } catch (error) {
    log.log(record.readFailed, error);
    return record.defaults;
  }
  const decoded = decodeRecord(record, text);
  if (decoded.ok) return decoded.value;
  log.log(record.readFailed, decoded.error);
  return record.defaults;
}

/** Writes the record as JSON text; a failure logs the record's line. Resolves true when written. */
export async function writeRecord<T>(kv: KeyValueStore, log: Logger, record: StoredRecord<T>, value: T): Promise<boolean> {
  try {
    const encode = () => (record.encode ? record.encode(value) : JSON.stringify(value));
    if (record.encodeLater && kv.setItemLater) await kv.setItemLater(record.key, encode);
    else await kv.setItem(record.key, encode());
    return true;
  } catch (error) {
    if (record.writeFailed !== undefined) log.log(record.writeFailed, error);
    return false;
  }
}

/**
 * Changes a record as it is stored now rather than as this tab last read it
 * (another tab of the browser may have written it since): reads it, applies
 * `change`, writes the result. This tab's changes run one after another. A
 * read that fails changes what this tab holds (`held`) instead, so a record
 * that cannot be read is never replaced by its defaults plus one change.
 * Resolves with the value written, or null when the write failed or when a
 * later change of this tab is still to be written (its value is newer).
 */
export function recordChanger<T>(kv: KeyValueStore, log: Logger, record: StoredRecord<T>) {
  let last: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  return (change: (current: T) => T, held: () => T): Promise<T | null> => {
    waiting++;
    const run = last.then(async () => {
      let current: T;
      try {
        const decoded = decodeRecord(record, await kv.getItem(record.key));
        if (decoded.ok) current = decoded.value;
        else {
          log.log(record.readFailed, decoded.error);
          current = held();
        }
      } catch (error) {
        log.log(record.readFailed, error);
        current = held();
      }
      const next = change(current);
      const written = await writeRecord(kv, log, record, next);
      return written && waiting === 1 ? next : null;
    });
    const settled = run.finally(() => waiting--);
    last = settled.catch(() => undefined);
    return settled;
  };
}
