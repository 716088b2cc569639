// Favourites throughput and cross-socket event latency of the service, on
// SQLite in one process and on PostgreSQL with two instances, side by side.
//
//   npm run bench -w server                 (SQLite only)
//   BENCH_DATABASE_URL=postgres://… npm run bench -w server
//
// The URL names a server and a role that may create databases (TEST_DATABASE_URL
// is read too); the run uses a database of its own and drops it after. Every
// instance is a child process started as `npm start` would, so that the
// clients measured here do not share an event loop with the service.
//
// Figures:
// - changes/s: accepted add/remove changes per second, each client sending
//   its next change once the event of its previous one came back, for
//   USERS users with one socket each (spread over the instances) and for one
//   user with SOCKETS sockets (spread likewise; every change of that user
//   takes the same row lock, and every socket gets every event).
// - latency: one user with a socket on each instance (two sockets on the one
//   SQLite instance); the time from sending a change on the first socket to
//   its event arriving on the second, one change at a time, p50 and p99.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';

const RUN_MS = Number(process.env.BENCH_RUN_MS ?? 3000);
const USERS = Number(process.env.BENCH_USERS ?? 16);
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 4);
const LATENCY_SAMPLES = Number(process.env.BENCH_SAMPLES ?? 500);
const DATABASE_URL = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim();

const SERVER_DIR = path.resolve(__dirname, '..');

type Frame = Record<string, unknown> & { type: string };

interface Instance {
  base: string;
  child: ChildProcess;
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      SERVICE_PORT: '0',
      SERVICE_SCRYPT_COST: '1024',
      SERVICE_LOG_REQUESTS: 'false',
      SERVICE_REGISTRATIONS_PER_ADDRESS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Corvella service listening on (http:\/\/\S+)$/m.exec(output);
      if (match) resolve({ base: match[1], child });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null) return;
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  await exited;
}

async function register(base: string): Promise<{ id: number; token: string }> {
  const name = `b${randomBytes(6).toString('hex')}`;
  const response = await fetch(`${base}/api/user/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, email: `${name}@example.com`, password: 'bench-password' }),
  });
  if (response.status !== 201) throw new Error(`register: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { token: string; user: { id: number } };
  return { id: body.user.id, token: body.token };
}

/** A user-channel socket that hands each frame to whoever waits for it. */
class Client {
  private readonly waiting: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      const at = this.waiting.findIndex((w) => w.test(frame));
      if (at >= 0) this.waiting.splice(at, 1)[0].resolve(frame);
    });
  }

  static async open(base: string, token: string): Promise<Client> {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/user/ws?token=${encodeURIComponent(token)}`);
    const client = new Client(socket);
    const connected = client.next((f) => f.type === 'connected');
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    await connected;
    return client;
  }

  next(test: (f: Frame) => boolean): Promise<Frame> {
    return new Promise((resolve) => this.waiting.push({ test, resolve }));
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  close(): void {
    this.socket.close();
  }
}

/** The event of one change (an add or a remove of this manga) on a socket. */
function eventOf(type: 'manga_added_to_folder' | 'manga_removed_from_folder', mangaId: string) {
  return (f: Frame) =>
    (f.type === type && (f.manga as { mangaId?: unknown } | undefined)?.mangaId === mangaId) || f.type === `${type}_failed` || f.type === 'error';
}

/** One change: adds the manga when `add`, removes it otherwise; resolves with the event seen on `watch`. */
async function change(sender: Client, watch: Client, mangaId: string, add: boolean): Promise<Frame> {
  const type = add ? 'manga_added_to_folder' : 'manga_removed_from_folder';
  const seen = watch.next(eventOf(type, mangaId));
  const manga = { sourceId: 'aicomic', mangaId, mangaTitle: mangaId };
  sender.send({ type: add ? 'add_to_folder' : 'remove_from_folder', version: 0, folderId: 'default', manga });
  const frame = await seen;
  if (frame.type !== type) throw new Error(`change refused: ${JSON.stringify(frame)}`);
  return frame;
}

/** Each client adds and removes its own manga in turn until the time is up; returns the accepted changes per second. */
async function throughput(clients: Client[]): Promise<number> {
  let accepted = 0;
  const started = performance.now();
  const end = started + RUN_MS;
  await Promise.all(
    clients.map(async (client, i) => {
      const mangaId = `m${i}`;
      let add = true;
      while (performance.now() < end) {
        await change(client, client, mangaId, add);
        accepted++;
        add = !add;
      }
      // Leaves the folder as it was, outside the measured time.
      if (!add) await change(client, client, mangaId, false);
    }),
  );
  return accepted / ((performance.now() - started) / 1000);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function latency(from: Client, to: Client): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const t0 = performance.now();
    await change(from, to, 'lat', i % 2 === 0);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

interface Figures {
  manyUsers: number;
  oneUser: number;
  p50: number;
  p99: number;
}

/** Runs every measurement against the given instances (one or two). */
async function measure(instances: Instance[]): Promise<Figures> {
  const pick = (i: number) => instances[i % instances.length].base;
  const users = await Promise.all(Array.from({ length: USERS }, () => register(pick(0))));
  const many = await Promise.all(users.map((u, i) => Client.open(pick(i), u.token)));
  // A short warm-up, so that the first compilations and connections are not measured.
  await Promise.all(many.map((c, i) => change(c, c, `w${i}`, true).then(() => change(c, c, `w${i}`, false))));
  const manyUsers = await throughput(many);
  for (const c of many) c.close();

  const shared = await register(pick(0));
  const one = await Promise.all(Array.from({ length: SOCKETS }, (_, i) => Client.open(pick(i), shared.token)));
  const oneUser = await throughput(one);
  for (const c of one) c.close();

  const pair = await register(pick(0));
  const from = await Client.open(pick(0), pair.token);
  const to = await Client.open(pick(1), pair.token);
  await change(from, to, 'warm', true);
  await change(from, to, 'warm', false);
  const { p50, p99 } = await latency(from, to);
  from.close();
  to.close();
  return { manyUsers, oneUser, p50, p99 };
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function sqliteRun(): Promise<Figures> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvella-bench-'));
  const instance = await startInstance({ SERVICE_DATA_DIR: dir });
  try {
    return await measure([instance]);
  } finally {
    await stopInstance(instance);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresRun(): Promise<{ figures: Figures; version: string }> {
  const name = `corvella_bench_${randomBytes(4).toString('hex')}`;
  const version = await withAdmin(async (client) => {
    await client.query(`CREATE DATABASE ${name}`);
    return (await client.query<{ server_version: string }>('SHOW server_version')).rows[0].server_version;
  });
  const url = new URL(DATABASE_URL);
  url.pathname = `/${name}`;
  const instances: Instance[] = [];
  try {
    // One after the other: the first runs the migrations.
    instances.push(await startInstance({ SERVICE_DATABASE_URL: url.toString() }));
    instances.push(await startInstance({ SERVICE_DATABASE_URL: url.toString() }));
    return { figures: await measure(instances), version };
  } finally {
    await Promise.all(instances.map(stopInstance));
    await withAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  }
}

function row(label: string, values: (number | undefined)[], digits: number): string {
  const cells = values.map((v) => (v === undefined ? '—' : v.toFixed(digits)).padStart(26));
  return `${label.padEnd(34)}${cells.join('')}`;
}

async function main(): Promise<void> {
  const sqlite = await sqliteRun();
  const postgres = DATABASE_URL ? await postgresRun() : undefined;
  const p = postgres?.figures;
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  console.log(`${os.cpus().length} cores (${cpu}), Node ${process.version}, ${os.platform()} ${os.release()}`);
  if (postgres) console.log(`PostgreSQL ${postgres.version}`);
  else console.log('PostgreSQL: not measured (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  console.log(`${RUN_MS} ms per throughput run, ${LATENCY_SAMPLES} latency samples\n`);
  console.log(`${''.padEnd(34)}${'SQLite, one process'.padStart(26)}${'PostgreSQL, two instances'.padStart(26)}`);
  console.log(row(`changes/s, ${USERS} users x 1 socket`, [sqlite.manyUsers, p?.manyUsers], 0));
  console.log(row(`changes/s, 1 user x ${SOCKETS} sockets`, [sqlite.oneUser, p?.oneUser], 0));
  console.log(row('socket to socket latency p50 (ms)', [sqlite.p50, p?.p50], 2));
  console.log(row('socket to socket latency p99 (ms)', [sqlite.p99, p?.p99], 2));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
