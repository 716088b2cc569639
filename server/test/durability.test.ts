// Storage durability and shutdown: SQLite settings and file modes, WAL
// checkpoints, the online backup, and acknowledged changes surviving kill -9
// and a SIGTERM in the middle of writing.

import Database from 'better-sqlite3';
import { spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { backupDatabase, DATABASE_FILE } from '../src/storage/sqlite/database';
import { openUserChannel, registerUser, request, spawnService, startService, type TestUser, type WsClient } from './helpers';

const ROOT = path.resolve(__dirname, '../..');
/**
 * The path of tsx's command line script, so that the running Node binary can execute TypeScript
 * without a shell or npx.
 */
const TSX = require.resolve('tsx/cli');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvella-durable-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits that `st_mode` also carries and leaves the permissions.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('10: storage', () => {
  test('synchronous FULL, owner-only files, and the WAL truncated after large writes', async () => {
    const svc = await startService({ dataDir: dir, checkpointBytes: 64 * 1024 });
    try {
      // SQLite reports this setting as a number; 2 is FULL.
      expect(svc.service.db.pragma('synchronous', { simple: true })).toBe(2);
      expect(svc.service.db.pragma('journal_mode', { simple: true })).toBe('wal');
      const user = await registerUser(svc.api);
      const file = path.join(dir, DATABASE_FILE);
      // Checked while the service holds the database open, because the -wal and -shm files
      // normally go away when the last connection closes. Octal strings make a failure readable.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f).toString(8)).toBe('600');

      // Small writes leave the WAL alone; one large write past the threshold checkpoints and truncates it.
      const socket = await openUserChannel(svc.ws, user.token);
      socket.send({ type: 'rename_folder', folderId: 'default', newName: '小' });
      await socket.nextOfType('folder_renamed');
      expect(statSync(`${file}-wal`).size).toBeGreaterThan(0);
      // 80 notes of 1000 characters are at least 80,000 bytes, above the threshold of 65,536.
      const items = Array.from({ length: 80 }, (_, i) => ({ sourceId: 'aicomic', mangaId: String(i), note: 'z'.repeat(1000) }));
      // The rename was the first change after registration and moved the favorites from version 1
      // to 2, so this update has to name 2.
      socket.send({ type: 'update_favorites', version: 2, folders: [{ folderId: 'default', folderName: '大', items }] });
      await socket.nextOfType('favorites_updated');
      // Measured before the service closes, since closing the database could empty or remove the
      // WAL by itself and hide a checkpoint that did not run.
      expect(statSync(`${file}-wal`).size).toBe(0);
      await socket.close();
    } finally {
      await svc.close();
    }
  });

  test('the online backup is a consistent copy, readable by the owner only, and restores', async () => {
    const svc = await startService({ dataDir: dir });
    const copy = path.join(dir, 'copy.sqlite3');
    let user: TestUser;
    try {
      user = await registerUser(svc.api, 'backed-up');
      const socket = await openUserChannel(svc.ws, user.token);
      socket.send({ type: 'add_to_folder', folderId: 'default', manga: { sourceId: 'dmzj', mangaId: '9' } });
      await socket.nextOfType('manga_added_to_folder');
      // Taken while the service runs and holds the database open.
      expect(await backupDatabase(dir, copy)).toBeGreaterThan(0);
      // A second backup to the same path is rejected, so an earlier copy is not overwritten.
      await expect(backupDatabase(dir, copy)).rejects.toThrow(/exists/);
      await socket.close();
    } finally {
      await svc.close();
    }
    expect(mode(copy).toString(8)).toBe('600');
    const db = new Database(copy, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();

    // Restore as the README says: the copy becomes the data directory's database file.
    const restored = mkdtempSync(path.join(tmpdir(), 'corvella-restored-'));
    try {
      // One file goes into an otherwise empty directory, with no -wal or -shm beside it, so the
      // copy has to be complete on its own.
      spawnSync('cp', [copy, path.join(restored, DATABASE_FILE)]);
      const again = await startService({ dataDir: restored });
      try {
        // The token was issued before the backup. It must still be accepted by a service that was
        // given nothing but the copied database.
        const favs = await request(`${again.api}/user/favorites/${user.user.id}`, { token: user.token });
        expect(favs.body).toMatchObject({ version: 2, folders: [{ items: [{ sourceId: 'dmzj', mangaId: '9' }] }] });
      } finally {
        await again.close();
      }
    } finally {
      rmSync(restored, { recursive: true, force: true });
    }
  });

  test('npm run service:backup -- FILE writes the copy from the data directory setting', () => {
    // A bare table without the service's schema is enough here: the check is that the script finds
    // the directory through the environment and copies what the file holds.
    const db = new Database(path.join(dir, DATABASE_FILE));
    db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (42)');
    db.close();
    const target = path.join(dir, 'cli-copy.sqlite3');
    const run = spawnSync(process.execPath, [TSX, 'server/scripts/backup.ts', target], {
      cwd: ROOT,
      env: { ...process.env, SERVICE_DATA_DIR: dir },
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/Backup written to/);
    const copy = new Database(target, { readonly: true });
    expect(copy.prepare('SELECT x FROM t').get()).toEqual({ x: 42 });
    copy.close();
    // Without a target the script exits with 2.
    const missing = spawnSync(process.execPath, [TSX, 'server/scripts/backup.ts'], { cwd: ROOT, env: process.env, encoding: 'utf8' });
    expect(missing.status).toBe(2);
  }, 20000);
});

/** The service in a child process on an ephemeral port, with small costs for the tests. */
async function startProcess(dataDir: string, env: Record<string, string> = {}): Promise<{ child: ChildProcessWithoutNullStreams; api: string; ws: string; exited: Promise<number | null> }> {
  // `env` is spread last, so a caller can override the defaults, as the SIGINT test does with the
  // scrypt cost.
  const { child, base, exited } = await spawnService({
    SERVICE_DATA_DIR: dataDir,
    SERVICE_SCRYPT_COST: '1024',
    SERVICE_LOG_REQUESTS: 'false',
    SERVICE_MAX_ITEMS_PER_FOLDER: '1000000',
    ...env,
  });
  return { child, api: `${base}/api`, ws: `${base.replace(/^http/, 'ws')}/api`, exited };
}

/** Adds manga one after another over the channel until the socket goes; every acknowledged id is recorded. */
function writer(socket: WsClient, prefix: string, acknowledged: Set<string>): { done: Promise<void>; running: () => boolean } {
  let running = true;
  const done = (async () => {
    // There is no end condition: the loop stops when sending throws or when no matching answer
    // comes within 2 seconds.
    for (let i = 0; ; i++) {
      const mangaId = `${prefix}-${i}`;
      try {
        socket.send({ type: 'add_to_folder', folderId: 'default', manga: { sourceId: 'aicomic', mangaId } });
        // Matching on the id ties the answer to this very add, so another frame on the channel
        // cannot be taken for its acknowledgement.
        await socket.next((f) => f.type === 'manga_added_to_folder' && (f.manga as { mangaId: string }).mangaId === mangaId, 2000);
      } catch {
        return;
      }
      // Recorded after the answer, not after sending. An add in flight when the process dies may
      // or may not be stored, and the test makes no claim about it.
      acknowledged.add(mangaId);
    }
  })().finally(() => {
    running = false;
  });
  // `running` is handed out as a function because a plain boolean would be copied at this moment
  // and stay true.
  return { done, running: () => running };
}

async function storedIds(api: string, user: TestUser): Promise<Set<string>> {
  const res = await request<{ folders: { items: { mangaId: string }[] }[] }>(`${api}/user/favorites/${user.user.id}`, { token: user.token });
  return new Set(res.body.folders.flatMap((f) => f.items.map((m) => m.mangaId)));
}

test('acknowledged changes survive kill -9 and a SIGTERM in the middle of writing', async () => {
  const users: TestUser[] = [];
  const acknowledged = new Set<string>();
  let service = await startProcess(dir);
  try {
    for (let i = 0; i < 3; i++) users.push(await registerUser(service.api, `durable${i}`));

    // Both rounds share `acknowledged` and the data directory, so the check after the SIGTERM
    // round also covers what the SIGKILL round left behind.
    for (const round of ['kill', 'term']) {
      const sockets = await Promise.all(users.map((u) => openUserChannel(service.ws, u.token)));
      const writers = sockets.map((s, i) => writer(s, `${round}${i}`, acknowledged));
      // In the second round this is already above zero, hence a comparison with the earlier size
      // rather than with 0.
      const before = acknowledged.size;
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The stop comes in the middle of writing.
      expect(acknowledged.size).toBeGreaterThan(before);
      // A writer that had stopped early would make the test pass without being interrupted, so all
      // three must still be going.
      expect(writers.every((w) => w.running())).toBe(true);
      if (round === 'kill') {
        service.child.kill('SIGKILL');
        // The old process must be gone before another one opens the same database.
        await service.exited;
      } else {
        const stopping = Date.now();
        service.child.kill('SIGTERM');
        // Open sockets are closed with 1001 and the process exits 0, promptly.
        expect((await sockets[0].closed).code).toBe(1001);
        expect(await service.exited).toBe(0);
        expect(Date.now() - stopping).toBeLessThan(5000);
      }
      // Once the writers have ended, `acknowledged` cannot grow any more and can be compared with
      // the database.
      await Promise.all(writers.map((w) => w.done));

      service = await startProcess(dir);
      const stored = new Set<string>();
      for (const u of users) for (const id of await storedIds(service.api, u)) stored.add(id);
      // The comparison goes one way: ids stored without an acknowledgement are allowed,
      // acknowledged ids that are not stored are losses.
      const lost = [...acknowledged].filter((id) => !stored.has(id));
      expect(lost).toEqual([]);
    }
  } finally {
    // `exitCode` is also null for a process ended by a signal. In that case `kill` does nothing
    // and `exited` has already settled, so the wait does not hang.
    if (service.child.exitCode === null) {
      service.child.kill('SIGTERM');
      await service.exited;
    }
    expect(existsSync(path.join(dir, DATABASE_FILE))).toBe(true);
  }
}, 40000);

test('SIGINT while a registration is being hashed: it completes and is kept, then the process exits 0', async () => {
  // A costly hash keeps the registration in flight when the signal comes.
  let service = await startProcess(dir, { SERVICE_SCRYPT_COST: '131072' });
  try {
    const pending = request<{ user: { id: number }; token: string }>(`${service.api}/user/register`, {
      body: { username: 'late-comer', email: 'late@example.com', password: 'secret-late' },
    });
    // Gives the request time to reach the service and start hashing. A signal sent at once could
    // arrive before the registration did.
    await new Promise((resolve) => setTimeout(resolve, 30));
    service.child.kill('SIGINT');
    const signalled = Date.now();
    // Awaited after the signal, so the answer has to come from a service that is already stopping.
    const answer = await pending;
    expect(answer.status).toBe(201);
    expect(await service.exited).toBe(0);
    // Stopping waits for the work in flight, not for idle keep-alive connections.
    expect(Date.now() - signalled).toBeLessThan(3000);
    service = await startProcess(dir);
    // The new process knows the user from the data directory alone, so a valid token shows the
    // registration was stored and not merely answered.
    expect((await request(`${service.api}/user/verify`, { token: answer.body.token })).status).toBe(200);
  } finally {
    if (service.child.exitCode === null) {
      service.child.kill('SIGTERM');
      await service.exited;
    }
  }
}, 30000);
