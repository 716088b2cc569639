// The service on SQLite meeting what disks and operators do: a full disk, a
// damaged or lost database file, a restart between registrations; and a
// keep-alive connection at its request cap. Each case prints the time from
// the fault to a clear answer and to recovery where there is one.

import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, truncateSync, writeSync, ftruncateSync, unlinkSync, existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DATABASE_FILE } from '../src/storage/sqlite/database';
import { DISK_CHECK_EVERY_MS } from '../src/storage/sqlite/diskSpace';
import { delay, openUserChannel, registerUser, request, spawnService, startService, type Frame } from './helpers';

function tempDir(name: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `corvella-${name}-`));
}

/**
 * Numbers are printed as milliseconds and strings as they are, so counts have to be passed as
 * strings: 12 becomes "12 ms", '12' stays "12".
 */
function report(finding: string, figures: Record<string, number | string>): void {
  console.log(`${finding}: ${Object.entries(figures).map(([k, v]) => `${k} ${typeof v === 'number' ? `${v} ms` : v}`).join(', ')}`);
}

/** A small tmpfs, or why none can be mounted here. */
function mountSmallDisk(bytes: number): { dir: string; unmount: () => void } | string {
  const dir = tempDir('full');
  try {
    // Mounting usually needs root. A failure is returned as text instead of thrown, so the caller
    // can skip its case with the reason.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return `no tmpfs can be mounted here (${(error as Error).message.split('\n')[0]})`;
  }
  return {
    dir,
    // The order matters: the directory cannot be removed while it is still a mount point.
    unmount: () => {
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the disk under `dir` up to `leaveBytes` free with one file, which is returned. */
function fillDisk(dir: string, leaveBytes: number): string {
  const file = path.join(dir, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // `df` prints a heading and then the figure, in bytes because of -B1, so the second line is
    // the number.
    const free = Number(execFileSync('df', ['--output=avail', '-B1', dir]).toString().split('\n')[1]);
    // The last write is cut to what is left. To fill 100,000 bytes it writes 65,536 and then
    // 34,464; `left` then drops below zero and the loop ends.
    for (let left = free - leaveBytes; left > 0; left -= chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, left));
  } catch {
    // ENOSPC: full already.
  } finally {
    closeSync(fd);
  }
  return file;
}

/**
 * 7000 random bytes make 14,000 hex characters. A user's folders are stored as one JSON text, so
 * the row grows by about that much with each add and soon outgrows the small disk.
 */
const record = (n: number) => ({ sourceId: 'aicomic', mangaId: `big-${n}`, title: `t${n}`, note: randomBytes(7000).toString('hex') });

test('a full disk: a committed add is a success, a refused one changes nothing, health says so, and writes come back once 1 MB is free', async () => {
  const disk = mountSmallDisk(4 * 1024 * 1024);
  if (typeof disk === 'string') {
    console.warn(`full-disk case skipped: ${disk}`);
    return;
  }
  // A directory of its own inside the mount keeps the filler file out of the data directory while
  // both use up the same space.
  const dataDir = path.join(disk.dir, 'data');
  const options = { dataDir, checkpointBytes: 64 * 1024 };
  let svc = await startService(options);
  try {
    const user = await registerUser(svc.api);
    const socket = await openUserChannel(svc.ws, user.token);
    // A second connection of the same user, used to check that acknowledged adds are also
    // announced to the user's other devices.
    const other = await openUserChannel(svc.ws, user.token);
    // Leaves 1.5 MB, so that some adds succeed before the first refusal.
    const filler = fillDisk(disk.dir, 1536 * 1024);

    const answers: { n: number; frame: Frame }[] = [];
    let firstFailure: number | undefined;
    for (let n = 0; n < 60; n++) {
      socket.send({ type: 'add_to_folder', folderId: 'default', manga: record(n) });
      // Success and failure frames both end the wait, so a refusal is recorded as an answer
      // instead of running into the timeout.
      const frame = await socket.next((f) => f.type === 'manga_added_to_folder' || f.type === 'error' || f.type === 'manga_added_to_folder_failed', 10_000);
      answers.push({ n, frame });
      if (frame.type !== 'manga_added_to_folder') {
        // `??=` keeps the time of the first refusal when later ones follow.
        firstFailure ??= Date.now();
        // Three refusals are enough. The limit of 60 adds ends the loop if the disk does not fill
        // up.
        if (answers.filter((a) => a.frame.type !== 'manga_added_to_folder').length >= 3) break;
      }
    }
    const acked = answers.filter((a) => a.frame.type === 'manga_added_to_folder').map((a) => a.n);
    const refused = answers.filter((a) => a.frame.type !== 'manga_added_to_folder');
    // Every acknowledged add should reach the user's other socket as its event.
    const eventsMissing: number[] = [];
    for (const n of acked) {
      // A missing event is collected rather than thrown, so the report is still printed before the
      // assertion on the list fails.
      await other.next((f) => f.type === 'manga_added_to_folder' && (f.manga as { mangaId: string }).mangaId === `big-${n}`, 1000).catch(() => eventsMissing.push(n));
    }

    const t0 = firstFailure ?? Date.now();
    const health = await request(`${svc.api}/health`);
    // Counted from the first refusal, so the figure includes the remaining adds and the wait for
    // events above.
    const healthMs = Date.now() - t0;
    // A login is tried as a request over HTTP: it is expected to be refused with 503 as well while
    // the disk is full.
    const login = await request(`${svc.api}/user/login`, { body: { contact: { username: user.username, email: user.username }, password: user.password } });
    // Still full once the free space has been looked at again: small writes, which could fit in
    // the pages the refused transactions left in the WAL, stay refused as well.
    await delay(DISK_CHECK_EVERY_MS + 200);
    const stillFullHealth = await request(`${svc.api}/health`);
    socket.send({ type: 'rename_folder', folderId: 'default', newName: 'while full' });
    const stillFullRename = await socket.next((f) => f.type === 'folder_renamed' || f.type === 'error', 5000);
    const stillFullLogin = await request(`${svc.api}/user/login`, { body: { contact: { username: user.username, email: user.username }, password: user.password } });

    // 1 MB free again: the owed checkpoint shrinks the WAL and writes go on without a restart.
    truncateSync(filler, Math.max(0, statSync(filler).size - 1024 * 1024));
    const t1 = Date.now();
    let recovered: number | undefined;
    // At most 50 rounds with a pause of 100 ms, about 5 seconds plus the time of the requests.
    // Recovery needs both a healthy answer and a rename that went through.
    for (let i = 0; i < 50 && recovered === undefined; i++) {
      if ((await request(`${svc.api}/health`)).status === 200) {
        socket.send({ type: 'rename_folder', folderId: 'default', newName: `again ${i}` });
        // No answer within the timeout counts as not recovered yet, and the next round tries
        // again.
        const frame = await socket.next((f) => f.type === 'folder_renamed' || f.type === 'error', 5000).catch(() => undefined);
        if (frame?.type === 'folder_renamed') recovered = Date.now() - t1;
      }
      if (recovered === undefined) await delay(100);
    }
    await socket.close();
    await other.close();
    await svc.close();

    // After a restart the database holds exactly the acknowledged adds.
    svc = await startService(options);
    // Reads the file directly instead of asking the service, so the comparison rests on what is on
    // disk. Read-only, since the restarted service has it open.
    const stored = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const row = stored.prepare('SELECT folders FROM favorites WHERE user_id = ?').get(user.user.id) as { folders: string };
    stored.close();
    const items = (JSON.parse(row.folders) as { items: { mangaId: string }[] }[])[0].items.map((m) => m.mangaId);
    // Used for the report; the comparison of the two id lists below is what fails the test if a
    // refused add was stored.
    const refusedYetStored = refused.filter(({ n }) => items.includes(`big-${n}`)).length;
    report('full disk', {
      'acknowledged adds': String(acked.length),
      'refused adds': `${refused.length} (${refusedYetStored} of them stored)`,
      'events missing': String(eventsMissing.length),
      [`health ${health.status} after the first refusal`]: healthMs,
      [`login ${login.status}`]: '',
      [`still full: health ${stillFullHealth.status}, rename ${String(stillFullRename.type)}, login ${stillFullLogin.status}`]: '',
      'writes again after 1 MB freed': recovered ?? 'never within 5 s',
    });

    expect(refused.length).toBeGreaterThan(0);
    // Both lists are sorted as text, which puts big-10 before big-2 on either side alike.
    // Comparing whole lists catches lost, extra and doubled items.
    expect(items.sort()).toEqual(acked.map((n) => `big-${n}`).sort());
    expect(eventsMissing).toEqual([]);
    // A `manga_added_to_folder_failed` frame ended the wait above too, but it would fail here: the
    // refusal has to be an `error` frame naming the request and the folder.
    for (const { frame } of refused) expect(frame).toMatchObject({ type: 'error', code: 'unavailable', requestType: 'add_to_folder', folderId: 'default' });
    expect(health).toMatchObject({ status: 503, body: { status: 'degraded', storage: 'sqlite', database: 'down' } });
    expect(login.status).toBe(503);
    expect(login.headers.get('retry-after')).toBe('5');
    expect(stillFullHealth).toMatchObject({ status: 503, body: { status: 'degraded', database: 'down' } });
    expect(stillFullRename).toMatchObject({ type: 'error', code: 'unavailable', requestType: 'rename_folder' });
    expect(stillFullLogin.status).toBe(503);
    expect(recovered).toBeDefined();
  } finally {
    // The service is closed before the unmount, because a file system with open files cannot be
    // unmounted.
    await svc.close();
    disk.unmount();
  }
}, 60_000);

describe('a damaged, empty or missing database file is refused at start', () => {
  let dataDir: string;
  let file: string;

  beforeEach(async () => {
    dataDir = tempDir('start');
    file = path.join(dataDir, DATABASE_FILE);
    const svc = await startService({ dataDir });
    // 30 users with a 14,000 character note each bring the file to more than 420,000 bytes, so the
    // overwritten stretch lies well inside it.
    for (let i = 0; i < 30; i++) {
      const user = await registerUser(svc.api);
      const folders = [{ folderId: 'default', folderName: '默认收藏夹', items: [record(i)] }];
      await request(`${svc.api}/user/favorites/${user.user.id}`, { method: 'PUT', token: user.token, body: { version: 1, folders } });
    }
    // Closed before the damage is done, so the file changes while no service has it open.
    await svc.close();
  });

  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // The damage is given as functions because `file` is set in `beforeEach`, after this table has
  // been built.
  const damage: [string, () => void, RegExp][] = [
    [
      '64 KB overwritten at 40%',
      () => {
        // The flag r+ opens the file for writing without truncating it, which w would do.
        const fd = openSync(file, 'r+');
        // With 420,000 bytes the write would start at 168,000 and end at 233,536, leaving the
        // header at the front of the file intact.
        writeSync(fd, randomBytes(64 * 1024), 0, 64 * 1024, Math.floor(statSync(file).size * 0.4));
        closeSync(fd);
      },
      /is damaged/,
    ],
    [
      'cut to zero length',
      () => {
        const fd = openSync(file, 'r+');
        ftruncateSync(fd, 0);
        closeSync(fd);
      },
      /is empty/,
    ],
    ['deleted', () => unlinkSync(file), /is missing/],
  ];

  test.each(damage)('%s: the start fails with a message naming the file and the backup', async (_name, harm, why) => {
    harm();
    const t0 = Date.now();
    const start = spawnService({ SERVICE_DATA_DIR: dataDir, SERVICE_SCRYPT_COST: '1024' });
    // A start that wrongly succeeds is stopped and turned into the word 'started'. The assertions
    // then fail on that word, and no child process is left running.
    const outcome = await start.then(
      async (started) => {
        started.child.kill('SIGTERM');
        await started.exited;
        return 'started';
      },
      (error: Error) => error.message,
    );
    report(`start on a database ${_name}`, { 'refused after': Date.now() - t0 });
    // The process has to end by itself with exit code 1, not hang or be killed.
    expect(outcome).toMatch(/^exited with 1: /);
    expect(outcome).toContain(file);
    expect(outcome).toMatch(why);
    expect(outcome).toContain('npm run service:backup');
  }, 20_000);

  test('a new database starts only when the operator asks for one', async () => {
    // The same damage as the 'deleted' case above, which is refused; the one difference is the
    // setting passed to the start.
    unlinkSync(file);
    const started = await spawnService({ SERVICE_DATA_DIR: dataDir, SERVICE_SCRYPT_COST: '1024', SERVICE_ALLOW_NEW_DATABASE: 'true' });
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(existsSync(file)).toBe(true);
  }, 20_000);
});

test('registrations per address are counted in the database: a restart grants no new allowance', async () => {
  const dataDir = tempDir('register');
  const options = { dataDir, rateLimits: { registrationsPerAddress: 2 } };
  try {
    let svc = await startService(options);
    await registerUser(svc.api);
    await registerUser(svc.api);
    await svc.close();
    svc = await startService(options);
    try {
      // The two registrations before the restart used up the allowance of 2. A counter kept in the
      // service's memory would start again at zero and let this one through.
      const third = await request(`${svc.api}/user/register`, { body: { username: 'after_restart', email: 'after@example.com', password: 'secret-pass' } });
      expect(third.status).toBe(429);
    } finally {
      await svc.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 20_000);

test('the request cap of a keep-alive connection closes it after the last answer', async () => {
  const svc = await startService({ http: { maxRequestsPerSocket: 3 } });
  try {
    // A raw socket shows the bytes and the close as they happen; an HTTP client could quietly open
    // a new connection for the next request.
    const socket = net.connect(Number(new URL(svc.base).port), '127.0.0.1');
    let received = '';
    let ended = false;
    // One answer may arrive in several chunks, so the text is gathered and split afterwards.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    let endedAt = 0;
    socket.on('close', () => {
      ended = true;
      endedAt = Date.now();
    });
    // Splitting at the protocol name leaves an empty piece before the first answer, which `slice`
    // drops. Each remaining piece then begins with its status code.
    const answers = () => received.split('HTTP/1.1 ').slice(1);
    const statuses: string[] = [];
    let lastAnswerAt = 0;
    // A fourth request is sent if the close has not been seen by then. An answer to it would add a
    // fourth status and fail the comparison below.
    for (let i = 0; i < 4 && !ended; i++) {
      socket.write('GET /api/sources HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // Waits up to about a second for answer number i + 1, so requests go out one at a time and
      // not in a pipeline.
      for (let wait = 0; wait < 100 && answers().length <= i && !ended; wait++) await delay(10);
      const answer = answers()[i];
      if (answer) statuses.push(answer.slice(0, 3));
      if (answer && i === 2) lastAnswerAt = Date.now();
    }
    for (let wait = 0; wait < 100 && !ended; wait++) await delay(10);
    socket.destroy();
    // The answer is noticed by polling and the close by its event, so the close can carry the
    // earlier time; `Math.max` keeps the figure from going negative.
    report('request cap of 3', { answers: statuses.join(' '), 'closed after the last answer (polled every 10 ms)': ended ? Math.max(0, endedAt - lastAnswerAt) : 'not within 1 s' });
    expect(statuses).toEqual(['200', '200', '200']);
    // The last permitted answer has to announce the close, so that a client knows not to reuse the
    // connection.
    expect(answers()[2]).toMatch(/\r\nconnection: close\r\n/i);
    expect(ended).toBe(true);
  } finally {
    await svc.close();
  }
});

