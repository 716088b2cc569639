// The library tells the updates checker of its changes: a file added to a
// followed library manga while the service runs reaches the follower's
// signed-in sockets as `chapters_added`, and the feed, long before the
// interval check would have come round; a file removed marks nothing new.
// On SQLite and on PostgreSQL (two instances on one database, the follower
// signed in on both).

import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestDatabase, type TestDatabase } from '../pg';
import { delay, openUserChannel, registerUser, request, startService, type Frame, type Running, type WsClient } from '../helpers';
import { picture, put, zip } from './fixtures';

const backends = ['sqlite', 'postgres'] as const;
/** Far longer than any test: only the library's own news can start a check. */
const INTERVAL_MS = 3_600_000;

describe.each(backends)('library changes reach followers on %s', (backend) => {
  let root: string;
  let dataDir: string;
  let db: TestDatabase | undefined;
  const running: Running[] = [];
  const sockets: WsClient[] = [];

  beforeEach(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'corvella-follow-'));
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvella-follow-data-'));
    if (backend === 'postgres') db = await createTestDatabase();
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    await Promise.all(running.splice(0).map((s) => s.close()));
    await db?.drop();
    db = undefined;
    rmSync(root, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  const start = async (): Promise<Running> => {
    const svc = await startService({
      dataDir: backend === 'sqlite' ? dataDir : ':memory:',
      ...(db ? { databaseUrl: db.url } : {}),
      // Watching alone: the library's interval rescan is far off too.
      library: { dirs: [root], rescanIntervalMs: 600_000 },
      updates: { intervalMs: INTERVAL_MS },
    });
    running.push(svc);
    await svc.service.library!.settled();
    return svc;
  };

  test('a file added is pushed to every signed-in device of the follower and fed; a file removed marks nothing new', async () => {
    const png = await picture(8, 8, 'png');
    put(path.join(root, 'Serial', 'Ch 1.cbz'), zip([{ name: '1.png', data: png }]));
    put(path.join(root, 'Serial', 'Ch 2.cbz'), zip([{ name: '1.png', data: png }]));
    put(path.join(root, 'Unfollowed', 'Ch 1.cbz'), zip([{ name: '1.png', data: png }]));
    const a = await start();
    const b = backend === 'postgres' ? await start() : a;
    const listed = await request<{ items: Frame[] }>(`${a.api}/manga/local/list/local_recommend?pageSize=100`);
    const byTitle = new Map(listed.body.items.map((m) => [String(m.mangaTitle), m]));
    const mangaId = String(byTitle.get('Serial')!.mangaId);
    const unfollowedId = String(byTitle.get('Unfollowed')!.mangaId);

    const [reader, other] = [await registerUser(a.api), await registerUser(a.api)];
    const onA = await openUserChannel(a.ws, reader.token);
    const onB = await openUserChannel(b.ws, reader.token);
    const otherOn = await openUserChannel(b.ws, other.token);
    sockets.push(onA, onB, otherOn);
    onA.send({ type: 'add_to_folder', folderId: 'default', manga: { sourceId: 'local', mangaId, mangaTitle: 'Serial' } });
    await onA.next((f) => f.type === 'manga_added_to_folder');
    // The first sight of the list is the baseline.
    for (const r of running) await r.service.updates.settled();
    const feed = async () => (await request<{ updates: Frame[] }>(`${b.api}/user/updates`, { token: reader.token })).body.updates;
    expect(await feed()).toEqual([]);

    const written = Date.now();
    put(path.join(root, 'Serial', 'Ch 3.cbz'), zip([{ name: '1.png', data: png }]));
    // A file added to a manga nobody follows is news to no one.
    put(path.join(root, 'Unfollowed', 'Ch 2.cbz'), zip([{ name: '1.png', data: png }]));
    for (const socket of [onA, onB]) {
      const frame = await socket.next((f) => f.type === 'chapters_added', 5000);
      expect(frame).toEqual({
        type: 'chapters_added',
        sourceId: 'local',
        mangaId,
        chapters: [{ id: expect.any(Number), chapterId: expect.any(String), chapterTitle: 'Ch 3' }],
        foundAt: expect.any(Number),
      });
      expect(frame.foundAt as number).toBeGreaterThanOrEqual(written - 1000);
    }
    const updates = await feed();
    expect(updates).toEqual([expect.objectContaining({ sourceId: 'local', mangaId, chapterTitle: 'Ch 3' })]);
    expect(updates.some((u) => u.mangaId === unfollowedId)).toBe(false);

    // A chapter removed: the library hears of it, the checker finds nothing new.
    const listedChapters = await request<{ chapters: Frame[] }[]>(`${a.api}/manga/local/chapters/${mangaId}`);
    const firstChapterId = listedChapters.body[0].chapters.find((c) => c.chapterTitle === 'Ch 1')!.chapterId;
    const heard: unknown[] = [];
    a.service.library!.onChaptersChanged((change) => heard.push(change));
    unlinkSync(path.join(root, 'Serial', 'Ch 1.cbz'));
    await until(() => heard.length > 0);
    expect(heard).toEqual([expect.objectContaining({ mangaId, added: [], removed: [firstChapterId] })]);
    for (const r of running) await r.service.updates.settled();
    await delay(300);
    for (const socket of [onA, onB, otherOn]) expect(socket.frames.filter((f) => f.type === 'chapters_added')).toHaveLength(socket === otherOn ? 0 : 1);
    expect((await feed()).map((u) => u.chapterTitle)).toEqual(['Ch 3']);
  });
});

async function until(probe: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!probe()) {
    if (Date.now() - started > timeoutMs) throw new Error(`not within ${timeoutMs} ms`);
    await delay(50);
  }
}
