// PostgreSQL for tests: TEST_DATABASE_URL names a server (and a role that
// may create databases); each test file gets a database of its own, dropped
// at the end. Without the URL the PostgreSQL tests are skipped, unless
// REQUIRE_TEST_DATABASE is set (as CI does), in which case they fail.

import pg from 'pg';
import { randomBytes } from 'node:crypto';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

const required = ['1', 'true', 'yes'].includes((process.env.REQUIRE_TEST_DATABASE ?? '').toLowerCase());

export const SKIP_REASON = 'PostgreSQL tests skipped: set TEST_DATABASE_URL=postgres://user@host:port/db to run them';

if (!TEST_DATABASE_URL && required) {
  throw new Error('REQUIRE_TEST_DATABASE is set but TEST_DATABASE_URL is not: the PostgreSQL tests cannot run');
}

/** Says once per test file that its PostgreSQL tests did not run, so that a skip is never silent. */
let skipNoted = false;
export function noteSkip(): void {
  if (skipNoted) return;
  skipNoted = true;
  console.warn(SKIP_REASON);
}

/** `describe` when a test server is configured; otherwise a skipped block whose name says why. */
export function describePg(name: string, body: () => void): void {
  if (TEST_DATABASE_URL) {
    describe(name, body);
  } else {
    noteSkip();
    describe.skip(`${name} (${SKIP_REASON})`, body);
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the test server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) throw new Error(SKIP_REASON);
  const name = `corvella_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await withAdmin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => withAdmin(async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}

/** Runs one query on the given database with its own connection. */
export async function queryDatabase<T extends pg.QueryResultRow>(url: string, sql: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, values)).rows;
  } finally {
    await client.end();
  }
}
