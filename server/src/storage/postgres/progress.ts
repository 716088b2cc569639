// Progress records in PostgreSQL. A report locks the user's progress head
// (SELECT … FOR UPDATE), so reports of one user through any instance are
// merged one after another and every version is handed out once. A stored
// record queues a NOTIFY on "corvella_progress" in the same transaction; the
// other instances hear it once the transaction commits.

import type pg from 'pg';
import {
  parseStoredRecord,
  progressReportSchema,
  reportWins,
  storedRecords,
  takePage,
  toRecord,
  type ProgressList,
  type ProgressRecord,
  type ProgressReport,
  type SaveOutcome,
} from '../../model/progress';
import { notifyPayload, payloadFields } from './notify';

export const PROGRESS_CHANNEL = 'corvella_progress';

/** What a progress notification carries: the origin instance, the user, the manga and, when it fits, the record. */
export interface ProgressNotice {
  i: string;
  u: number;
  s: string;
  m: string;
  p?: ProgressRecord;
}

export function encodeProgressNotice(notice: ProgressNotice): string {
  return notifyPayload(notice, { i: notice.i, u: notice.u, s: notice.s, m: notice.m });
}

/** Reads a notification payload; undefined when it does not have the shape. */
export function decodeProgressNotice(payload: string | undefined): ProgressNotice | undefined {
  const value = payloadFields(payload);
  if (value === undefined) return undefined;
  const { i, u, s, m, p } = value;
  if (typeof i !== 'string' || typeof u !== 'number' || !Number.isInteger(u) || typeof s !== 'string' || typeof m !== 'string') return undefined;
  if (p === undefined) return { i, u, s, m };
  if (typeof p !== 'object' || p === null) return undefined;
  const { version, ...fields } = p as Record<string, unknown>;
  const parsed = progressReportSchema.safeParse(fields);
  if (!parsed.success || typeof version !== 'number' || !Number.isInteger(version)) return undefined;
  return { i, u, s, m, p: toRecord(parsed.data, version) };
}

interface Row {
  record: string;
  version: number;
}

type Transaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

export class PgProgress {
  constructor(
    private readonly pool: pg.Pool,
    private readonly transaction: Transaction,
    private readonly instanceId: string,
  ) {}

  /**
   * One page: the sizes of the records come first (numbers only; a large
   * record's size is read without reading the record), then only the records
   * that fit in the page.
   */
  async list(userId: number, since: number, maxBytes: number): Promise<ProgressList> {
    // One snapshot for every read, so the version never runs ahead of the records.
    return this.transaction(async (client) => {
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      const sizes = await client.query<{ version: number; bytes: number }>(
        'SELECT version, octet_length(record) AS bytes FROM progress WHERE user_id = $1 AND version > $2 ORDER BY version',
        [userId, since],
      );
      const page = takePage(sizes.rows, (row) => row.bytes, maxBytes);
      const last = page.rows[page.rows.length - 1]?.version ?? since;
      const { rows } = await client.query<Row>(
        'SELECT record, version FROM progress WHERE user_id = $1 AND version > $2 AND version <= $3 ORDER BY version',
        [userId, since, last],
      );
      const records = storedRecords(rows);
      if (page.cut) return { records, version: last, hasMore: true };
      const head = await client.query<{ version: number }>('SELECT version FROM progress_heads WHERE user_id = $1', [userId]);
      return { records, version: head.rows[0]?.version ?? 0 };
    });
  }

  private async read(client: pg.Pool | pg.PoolClient, userId: number, sourceId: string, mangaId: string): Promise<ProgressRecord | undefined> {
    const { rows } = await client.query<Row>('SELECT record, version FROM progress WHERE user_id = $1 AND source_id = $2 AND manga_id = $3', [
      userId,
      sourceId,
      mangaId,
    ]);
    return rows[0] ? parseStoredRecord(rows[0].record, rows[0].version) : undefined;
  }

  get(userId: number, sourceId: string, mangaId: string): Promise<ProgressRecord | undefined> {
    return this.read(this.pool, userId, sourceId, mangaId);
  }

  /** `check` runs within the transaction once it holds the user's lock, and may throw to refuse. */
  save(userId: number, report: ProgressReport, maxRecords: number, check: (client: pg.PoolClient) => Promise<void>): Promise<SaveOutcome> {
    return this.transaction(async (client): Promise<SaveOutcome> => {
      await client.query('INSERT INTO progress_heads (user_id, version) VALUES ($1, 0) ON CONFLICT (user_id) DO NOTHING', [userId]);
      const head = await client.query<{ version: number; records: number }>(
        'SELECT version, records FROM progress_heads WHERE user_id = $1 FOR UPDATE',
        [userId],
      );
      await check(client);
      const stored = await this.read(client, userId, report.sourceId, report.mangaId);
      if (stored && !reportWins(report, stored)) return { saved: false, record: stored };
      const version = (head.rows[0]?.version ?? 0) + 1;
      let records = (head.rows[0]?.records ?? 0) + (stored ? 0 : 1);
      const record = toRecord(report, version);
      const { version: _version, ...fields } = record;
      await client.query(
        `INSERT INTO progress (user_id, source_id, manga_id, record, read_at, version) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (user_id, source_id, manga_id) DO UPDATE SET record = excluded.record, read_at = excluded.read_at, version = excluded.version`,
        [userId, report.sourceId, report.mangaId, JSON.stringify(fields), report.readAt, version],
      );
      if (records > maxRecords) {
        // The oldest first along the index, so only the rows dropped are read.
        const dropped = await client.query(
          `DELETE FROM progress WHERE user_id = $1 AND (source_id, manga_id) IN (
             SELECT source_id, manga_id FROM progress WHERE user_id = $1 AND NOT (source_id = $2 AND manga_id = $3)
             ORDER BY read_at, version LIMIT $4)`,
          [userId, report.sourceId, report.mangaId, records - maxRecords],
        );
        records -= dropped.rowCount ?? 0;
      }
      await client.query('UPDATE progress_heads SET version = $2, records = $3 WHERE user_id = $1', [userId, version, records]);
      const payload = encodeProgressNotice({ i: this.instanceId, u: userId, s: report.sourceId, m: report.mangaId, p: record });
      await client.query('SELECT pg_notify($1, $2)', [PROGRESS_CHANNEL, payload]);
      return { saved: true, record };
    });
  }
}
