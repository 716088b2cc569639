// The private servers that tests start for themselves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { queryDatabase } from '../pg';
import { startPostgres } from './postgres';

jest.setTimeout(60000);

test('a server of its own: stop() also ends a server a test has stopped, and removes its folder', async () => {
  const server = await startPostgres();
  expect(await queryDatabase(server.url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  expect(server.processIds()).toContain(server.pid);
  expect(server.processIds().length).toBeGreaterThan(1);
  process.kill(server.pid, 'SIGSTOP');
  await server.stop();
  expect(fs.existsSync(server.dataDir)).toBe(false);
  expect(() => process.kill(server.pid, 0)).toThrow();
});

test('a folder handed in keeps its data across a restart on the same port, and stays after stop()', async () => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-pg-test-'));
  fs.chmodSync(parent, 0o755);
  const dataDir = path.join(parent, 'data');
  try {
    const first = await startPostgres({ dataDir });
    await queryDatabase(first.url, 'CREATE TABLE kept (v text); INSERT INTO kept VALUES ($$漫画$$)');
    await first.stop();
    expect(fs.existsSync(path.join(dataDir, 'PG_VERSION'))).toBe(true);
    const second = await startPostgres({ dataDir, port: first.port });
    expect(second.url).toBe(first.url);
    expect(await queryDatabase(second.url, 'SELECT v FROM kept')).toEqual([{ v: '漫画' }]);
    await second.stop();
  } finally {
    fs.rmSync(parent, { recursive: true, force: true });
  }
});

test('a server that cannot start fails with its log', async () => {
  const blocker = await startPostgres();
  try {
    await expect(startPostgres({ port: blocker.port })).rejects.toThrow(/did not start[\s\S]*could not bind/);
  } finally {
    await blocker.stop();
  }
});

test('as root the server runs from a copy of the binaries in a folder every user can enter, removed on stop()', async () => {
  const server = await startPostgres();
  const executable = fs.readlinkSync(`/proc/${server.pid}/exe`);
  if (process.getuid?.() === 0) {
    // The clone may sit in a folder only root can enter (root's home, a mktemp -d folder).
    expect(server.binariesDir).toBeDefined();
    expect(executable.startsWith(`${server.binariesDir}${path.sep}`)).toBe(true);
    const folders: string[] = [];
    for (let dir = path.dirname(executable); dir !== path.dirname(dir); dir = path.dirname(dir)) folders.push(dir);
    expect(folders.filter((dir) => (fs.statSync(dir).mode & 0o001) === 0)).toEqual([]);
  } else {
    expect(server.binariesDir).toBeUndefined();
    expect(executable.startsWith(path.resolve(__dirname, '../../..'))).toBe(true);
  }
  await server.stop();
  if (server.binariesDir) expect(fs.existsSync(server.binariesDir)).toBe(false);
});
