// Progress records in SQLite. better-sqlite3 runs each transaction whole
// before it returns, so no two reports of one user interleave.

import type { Db } from './database';
import {
  parseStoredRecord,
  reportWins,
  storedRecords,
  takePage,
  toRecord,
  type ProgressList,
  type ProgressRecord,
  type ProgressReport,
  type SaveOutcome,
} from '../../model/progress';

/**
 * `record` is the report as JSON without its version, which lives in its own column so that SQL
 * can filter and sort by it.
 */
interface Row {
  record: string;
  version: number;
}

export class SqliteProgress {
  constructor(private readonly db: Db) {}

  /**
   * The user's highest version handed out so far, or 0 before the first report.
   */
  private head(userId: number): number {
    const row = this.db.prepare('SELECT version FROM progress_heads WHERE user_id = ?').get(userId) as { version: number } | undefined;
    return row?.version ?? 0;
  }

  /** One page: rows are read one at a time and the reading stops at the page bound. */
  list(userId: number, since: number, maxBytes: number): ProgressList {
    // One transaction, so the head and the rows come from the same state and the head is never
    // older or newer than the records listed.
    return this.db.transaction((): ProgressList => {
      const head = this.head(userId);
      const rows = this.db
        .prepare('SELECT record, version FROM progress WHERE user_id = ? AND version > ? ORDER BY version')
        .iterate(userId, since) as IterableIterator<Row>;
      const page = takePage(rows, (row) => Buffer.byteLength(row.record, 'utf8'), maxBytes);
      const records = storedRecords(page.rows);
      // A complete page answers with the head, a cut one with the version of its last row, which
      // the caller passes as the next `since`. With rows 5, 7 and 9 and a cut after 7, the page
      // says version 7 and `hasMore`, and the next call reads from 9. A cut page must hold at
      // least one row.
      if (!page.cut) return { records, version: head };
      return { records, version: page.rows[page.rows.length - 1].version, hasMore: true };
    })();
  }

  get(userId: number, sourceId: string, mangaId: string): ProgressRecord | undefined {
    const row = this.db
      .prepare('SELECT record, version FROM progress WHERE user_id = ? AND source_id = ? AND manga_id = ?')
      .get(userId, sourceId, mangaId) as Row | undefined;
    return row ? parseStoredRecord(row.record, row.version) : undefined;
  }

  /** `check` runs first within the transaction and may throw to refuse. */
  save(userId: number, report: ProgressReport, maxRecords: number, check: () => void): SaveOutcome {
    return this.db.transaction((): SaveOutcome => {
      check();
      const stored = this.get(userId, report.sourceId, report.mangaId);
      // A losing report writes nothing and uses up no version; the caller gets the stored record
      // instead.
      if (stored && !reportWins(report, stored)) return { saved: false, record: stored };
      const head = this.db.prepare('SELECT version, records FROM progress_heads WHERE user_id = ?').get(userId) as
        | { version: number; records: number }
        | undefined;
      const version = (head?.version ?? 0) + 1;
      // Only a manga new to this user raises the count; replacing a record leaves it as it was.
      let records = (head?.records ?? 0) + (stored ? 0 : 1);
      const record = toRecord(report, version);
      // `get` and `list` put the version back from the column.
      const { version: _version, ...fields } = record;
      this.db
        .prepare(
          `INSERT INTO progress (user_id, source_id, manga_id, record, read_at, version) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, source_id, manga_id) DO UPDATE SET record = excluded.record, read_at = excluded.read_at, version = excluded.version`,
        )
        .run(userId, report.sourceId, report.mangaId, JSON.stringify(fields), report.readAt, version);
      // With a limit of 500 and 501 records, one row is deleted. The record just saved is excluded
      // from the choice, so a report with an old `readAt` does not delete itself.
      if (records > maxRecords) {
        // The oldest first along the index, so only the rows dropped are read.
        records -= this.db
          .prepare(
            `DELETE FROM progress WHERE user_id = ? AND (source_id, manga_id) IN (
               SELECT source_id, manga_id FROM progress WHERE user_id = ? AND NOT (source_id = ? AND manga_id = ?)
               ORDER BY read_at, version LIMIT ?)`,
          )
          .run(userId, userId, report.sourceId, report.mangaId, records - maxRecords).changes;
      }
      // Version and count are stored in the same transaction as the record. They are kept apart
      // from the rows, so dropping records never makes a version come round again.
      this.db
        .prepare(
          `INSERT INTO progress_heads (user_id, version, records) VALUES (?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET version = excluded.version, records = excluded.records`,
        )
        .run(userId, version, records);
      return { saved: true, record };
    })();
  }
}
