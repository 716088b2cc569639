/*
 * Checks that the database schema is brought up to date and that stored data outlives the service
 * that wrote it. The first tests work on the database directly; then one service is closed and a
 * second started on the same directory; the last test runs the service as a separate process and
 * ends it by signal. Data directories are fresh temporary ones, removed afterwards.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SQLITE_MIGRATIONS } from '../src/storage/migrations/sqlite';
import { migrate, openDatabase, schemaVersion } from '../src/storage/sqlite/database';
import { openUserChannel, registerUser, request, spawnService, startService, type ServiceProcess } from './helpers';

describe('database', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'corvella-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('migrations bring a new database to the latest version, and running them again changes nothing', () => {
    const db = openDatabase(dir);
    expect(schemaVersion(db)).toBe(SQLITE_MIGRATIONS.length);
    // openDatabase has already migrated, as the line above shows, so this run finds nothing left
    // to apply.
    migrate(db);
    expect(schemaVersion(db)).toBe(SQLITE_MIGRATIONS.length);
    db.close();
  });

  test('a database newer than the service is refused', () => {
    const db = new Database(':memory:');
    // user_version is an integer that SQLite keeps in the database for the application's own use.
    // One past the number of migrations stands for a schema this code does not know.
    db.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });

  test('accounts, logins and favourites survive a restart on the same data directory', async () => {
    const first = await startService({ dataDir: dir });
    const u = await registerUser(first.api, 'persistent');
    const socket = await openUserChannel(first.ws, u.token);
    socket.send({ type: 'add_to_folder', version: 1, folderId: 'default', manga: { sourceId: 'aicomic', mangaId: '1', mangaTitle: 't' } });
    // Waiting for the answer makes sure the change was handled before the first service closes. It
    // was sent at version 1, and version 2 is read back after the restart.
    await socket.nextOfType('manga_added_to_folder');
    await first.close();

    const second = await startService({ dataDir: dir });
    try {
      expect((await request(`${second.api}/user/verify`, { token: u.token })).status).toBe(200);
      const login = await request(`${second.api}/user/login`, { body: { contact: { username: 'persistent', email: 'persistent' }, password: u.password } });
      expect(login.status).toBe(200);
      const favs = await request(`${second.api}/user/favorites/${u.user.id}`, { token: u.token });
      expect(favs.body).toMatchObject({ version: 2, folders: [{ items: [{ mangaId: '1' }] }] });
    } finally {
      await second.close();
    }
  });
});

test('npm run service starts, logs its address, answers and stops on SIGTERM', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvella-main-'));
  let running: ServiceProcess | undefined;
  try {
    running = await spawnService({ SERVICE_DATA_DIR: dir }, { cli: true });
    expect((await request(`${running.base}/api/health`)).body).toEqual({ status: 'ok', storage: 'sqlite' });
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
  } finally {
    // exitCode is null while the process runs, so the kill applies when the test failed before the
    // service had stopped. It comes before the removal because a live service would still be using
    // the directory.
    if (running && running.child.exitCode === null) running.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}, 20000);
