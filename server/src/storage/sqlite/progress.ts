// Progress records in SQLite. better-sqlite3 runs each transaction whole
// before it returns, so no two reports of one user interleave.

import type { Db } from './database';
import { parseStoredRecord, reportWins, toRecord, type ProgressList, type ProgressRecord, type ProgressReport, type SaveOutcome } from '../../model/progress';

interface Row {
  record: string;
  version: number;
}

function rowsToRecords(rows: Row[]): ProgressRecord[] {
  const records: ProgressRecord[] = [];
  for (const row of rows) {
    const record = parseStoredRecord(row.record, row.version);
    if (record) records.push(record);
  }
  return records;
}

export class SqliteProgress {
  constructor(private readonly db: Db) {}

  private head(userId: number): number {
    const row = this.db.prepare('SELECT version FROM progress_heads WHERE user_id = ?').get(userId) as { version: number } | undefined;
    return row?.version ?? 0;
  }

  list(userId: number, since: number): ProgressList {
    return this.db.transaction(() => {
      const rows = this.db
        .prepare('SELECT record, version FROM progress WHERE user_id = ? AND version > ? ORDER BY version')
        .all(userId, since) as Row[];
      return { records: rowsToRecords(rows), version: this.head(userId) };
    })();
  }

  get(userId: number, sourceId: string, mangaId: string): ProgressRecord | undefined {
    const row = this.db
      .prepare('SELECT record, version FROM progress WHERE user_id = ? AND source_id = ? AND manga_id = ?')
      .get(userId, sourceId, mangaId) as Row | undefined;
    return row ? parseStoredRecord(row.record, row.version) : undefined;
  }

  save(userId: number, report: ProgressReport, maxRecords: number): SaveOutcome {
    return this.db.transaction((): SaveOutcome => {
      const stored = this.get(userId, report.sourceId, report.mangaId);
      if (stored && !reportWins(report, stored)) return { saved: false, record: stored };
      const version = this.head(userId) + 1;
      const record = toRecord(report, version);
      const { version: _version, ...fields } = record;
      this.db
        .prepare(
          `INSERT INTO progress_heads (user_id, version) VALUES (?, ?)
           ON CONFLICT (user_id) DO UPDATE SET version = excluded.version`,
        )
        .run(userId, version);
      this.db
        .prepare(
          `INSERT INTO progress (user_id, source_id, manga_id, record, read_at, version) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, source_id, manga_id) DO UPDATE SET record = excluded.record, read_at = excluded.read_at, version = excluded.version`,
        )
        .run(userId, report.sourceId, report.mangaId, JSON.stringify(fields), report.readAt, version);
      this.db
        .prepare(
          `DELETE FROM progress WHERE user_id = ? AND (source_id, manga_id) IN (
             SELECT source_id, manga_id FROM progress WHERE user_id = ? AND NOT (source_id = ? AND manga_id = ?)
             ORDER BY read_at DESC, version DESC LIMIT -1 OFFSET ?)`,
        )
        .run(userId, userId, report.sourceId, report.mangaId, maxRecords - 1);
      return { saved: true, record };
    })();
  }
}
