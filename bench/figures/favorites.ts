// Favourites at scale: a user with 20 folders and 5,000 items, the first
// folder holding 2,000. The app applies a fresh "favorites_init" while its
// 收藏 tab shows that folder, then one "manga_added_to_folder", then one
// "chapters_added" for a manga of that folder (handed to the app's socket as
// the service sends it, so that no chapter has to come out); the baseline
// applies the same frames to a plain array in the same page, the snapshot
// also as it arrives on a plain socket of that page (socketApply).
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import type { BenchContext } from '../lib/context';
import { evaluate, expectTime, openProbed, type Check, type Waited } from '../lib/page';
import { summarize, type Pair, type Row } from '../lib/stats';
import { buildFolders, FIRST_FOLDER_ITEMS, FOLDERS, ITEMS, type Folder, type Manga } from '../lib/folders';
import { KEYWORD } from './search';

const PASSWORD = 'bench-password-1';

/** The whole scaled catalogue (20 × 100), from the REST search. */
async function catalogue(apiBase: string): Promise<Manga[]> {
  const list = (await (await fetch(`${apiBase}/search?keyword=${encodeURIComponent(KEYWORD)}`)).json()) as unknown;
  if (!Array.isArray(list)) throw new Error('GET /search did not answer a list');
  return list as Manga[];
}

interface Account {
  token: string;
  user: { id: unknown };
}

async function api<T>(env: BenchContext, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${env.apiBase}${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function putFolders(env: BenchContext, account: Account, folders: Folder[]): Promise<void> {
  const path = `/user/favorites/${String(account.user.id)}`;
  const { version } = await api<{ version: number }>(env, 'GET', `${path}/version`, undefined, account.token);
  await api(env, 'PUT', path, { version, folders }, account.token);
}

/** A second device of the same user: adds one manga to a folder over its own user channel. */
function addFromOtherDevice(env: BenchContext, account: Account, folderId: string, manga: Manga): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${env.apiBase.replace(/^http/, 'ws')}/user/ws?token=${encodeURIComponent(account.token)}`);
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error('add_to_folder got no answer'));
    }, 20000);
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type?: string; message?: string };
      if (message.type === 'connected') socket.send(JSON.stringify({ type: 'add_to_folder', folderId, manga }));
      else if (message.type === 'manga_added_to_folder' || message.type === 'manga_added_to_folder_failed') {
        clearTimeout(timer);
        socket.close();
        if (message.type === 'manga_added_to_folder') resolve();
        else reject(new Error(`add_to_folder refused: ${message.message}`));
      }
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

interface TappedFrame {
  type: string;
  start: number;
  end: number;
  idle?: number;
}

/** The `index`-th frame of this type that reached the page, once the work it set off has run. */
async function tappedFrame(page: Page, type: string, index: number): Promise<TappedFrame> {
  for (let i = 0; i < 200; i++) {
    const frame = await evaluate<TappedFrame | null>(
      page,
      `(() => { const f = window.__bench.frames.filter((f) => f.type === ${JSON.stringify(type)})[${index}]; return f && f.idle ? { type: f.type, start: f.start, end: f.end, idle: f.idle } : null; })()`,
    );
    if (frame) return frame;
    await page.waitForTimeout(25);
  }
  throw new Error(`no ${type} frame number ${index + 1} reached the page`);
}

/** The first write of "favorites" that started after `from` (waited for up to 5 s). */
async function snapshotWrite(page: Page, from: number): Promise<{ after: number; duration: number }> {
  for (let i = 0; i < 200; i++) {
    const write = await evaluate<{ start: number; duration: number } | null>(
      page,
      `(window.__bench.writes || []).find((w) => w.key === 'favorites' && w.start >= ${from}) || null`,
    );
    if (write) return { after: write.start - from, duration: write.duration };
    await page.waitForTimeout(25);
  }
  throw new Error('the snapshot was not written within 5 s of the event');
}

const countFrames = (page: Page, type: string) => evaluate<number>(page, `window.__bench.frames.filter((f) => f.type === ${JSON.stringify(type)}).length`);

/** The same frame applied to a plain array of folders: parse, copy, replace; nothing else runs after it. */
function plainApply(page: Page, type: string, folderId: string): Promise<number> {
  return evaluate<number>(
    page,
    `(() => {
      const b = window.__bench;
      const raw = b.frames.filter((f) => f.type === ${JSON.stringify(type)}).pop().data;
      const start = performance.now();
      const message = JSON.parse(raw);
      if (message.type === 'favorites_init') {
        b.plain = message.folders.map((f) => ({ ...f, items: f.items.slice() }));
      } else {
        b.plain = b.plain.map((f) => (f.folderId === ${JSON.stringify(folderId)} ? { ...f, items: [...f.items, message.manga] } : f));
      }
      return performance.now() - start;
    })()`,
  );
}

/**
 * The same snapshot received by a plain socket of the same page: "connected",
 * "get_favorites", then "favorites_init", parsed and copied into a plain array,
 * timed from the frame to the first idle moment after it. So the baseline
 * pays what any page pays for a megabyte frame here, beside its own work (the
 * browser relays every frame to the harness over the devtools protocol, on
 * the page's main thread).
 */
function socketApply(page: Page, wsUrl: string): Promise<number> {
  return evaluate<number>(
    page,
    `new Promise((resolve, reject) => {
      const socket = new WebSocket(${JSON.stringify(wsUrl)});
      const timer = setTimeout(() => reject(new Error('no favorites_init on the baseline socket')), 20000);
      socket.onmessage = (event) => {
        const start = performance.now();
        const message = JSON.parse(event.data);
        if (message.type === 'connected') socket.send(JSON.stringify({ type: 'get_favorites' }));
        if (message.type !== 'favorites_init') return;
        window.__bench.plainSocket = message.folders.map((f) => ({ ...f, items: f.items.slice() }));
        clearTimeout(timer);
        socket.close();
        window.__bench.untilIdle(1).then((idle) => resolve(idle - start));
      };
    })`,
  );
}

interface Sample {
  init: Pair;
  /** The init frame's parse and copy alone, timed in the page without a socket. */
  initPlain: number;
  add: Pair;
  addDrawn: number;
  /** Of the event's time: its handler alone, localStorage.setItem, and JSON.stringify of the whole snapshot (timed apart). */
  addHandler: number;
  addWrites: number;
  /** The first localStorage.setItem of "favorites" after the event: when it started after the frame, and how long it took. */
  savedWrite: { after: number; duration: number };
  stringify: number;
  /** One "chapters_added": frame → idle (the card's badge drawn), against parsing it and putting its entries before a plain list. */
  chapters: Pair;
}

async function session(env: BenchContext, records: Manga[], n: number): Promise<Sample> {
  const username = `bench${Date.now().toString(36)}${n}`;
  const account = await api<Account & { user: Record<string, unknown> }>(env, 'POST', '/user/register', { username, email: `${username}@bench.test`, password: PASSWORD });
  const folderName = (i: number) => `收藏夹${i + 1}`;
  const folders = buildFolders(records, folderName);
  await putFolders(env, account, folders);

  const { context, page, errors } = await openProbed(env.browser, {
    tapTypes: ['favorites_init', 'manga_added_to_folder', 'chapters_added'],
    timeStorage: true,
  });
  try {
    // A login kept by an older install: the app moves it into protected storage and signs in with it.
    await context.addInitScript(`if (!sessionStorage.getItem('benchSeeded')) {
      localStorage.setItem('userToken', ${JSON.stringify(account.token)});
      localStorage.setItem('userData', ${JSON.stringify(JSON.stringify(account.user))});
      sessionStorage.setItem('benchSeeded', '1');
    }`);
    await page.goto(`${env.app.origin}/collection`, { waitUntil: 'commit' });
    await page.getByTestId('collection-tab-favorites').click({ timeout: 30000 });
    const shown = (name: string, count: number): Check => ({
      kind: 'all',
      arg: [
        { kind: 'texts', arg: [`${name} (${count})`] },
        { kind: 'visible', arg: '[data-testid="favorites-list"] [data-testid="manga-card"]' },
      ],
    });
    expectTime(await evaluate<Waited>(page, `window.__bench.until(${JSON.stringify(shown(folderName(0), FIRST_FOLDER_ITEMS))}, 30000)`), '收藏 tab', errors);
    await page.waitForLoadState('networkidle', { timeout: 10000 }).catch(() => undefined);
    await evaluate(page, 'window.__bench.untilIdle(5)');

    // A fresh snapshot: the app's channel drops, the folder is renamed meanwhile, the reconnection brings "favorites_init".
    const renamed = `${folderName(0)}·${n}`;
    await page.evaluate(`window.__bench.armed = window.__bench.until(${JSON.stringify(shown(renamed, FIRST_FOLDER_ITEMS))}, 40000); 0`);
    const before = await countFrames(page, 'favorites_init');
    // Closed for good before the rename, so the rename reaches the app only through the next snapshot.
    await evaluate(
      page,
      `Promise.all(window.__bench.sockets.filter((s) => s.url.includes('/user/ws') && s.readyState < 2).map((s) => new Promise((resolve) => { s.addEventListener('close', resolve); s.close(); })))`,
    );
    await putFolders(env, account, buildFolders(records, (i) => (i === 0 ? renamed : folderName(i))));
    const drawn = expectTime(await evaluate<Waited>(page, 'window.__bench.armed'), 'renamed folder after favorites_init', errors);
    if ((await countFrames(page, 'favorites_init')) <= before) throw new Error('the folder was renamed without a new favorites_init');
    const init = await tappedFrame(page, 'favorites_init', before);
    if (drawn < init.start) throw new Error('the renamed folder was drawn before the new favorites_init arrived');
    const initPlain = await plainApply(page, 'favorites_init', 'bench_0');
    const initPair: Pair = { app: drawn - init.start, base: initPlain };

    await evaluate(page, 'window.__bench.untilIdle(5)');
    await page.evaluate(`window.__bench.armed = window.__bench.until(${JSON.stringify(shown(renamed, FIRST_FOLDER_ITEMS + 1))}, 20000); 0`);
    const manga = { ...records[0], mangaId: String(900000 + n), mangaTitle: `基准${n}` };
    await addFromOtherDevice(env, account, 'bench_0', manga);
    const addDrawnAt = expectTime(await evaluate<Waited>(page, 'window.__bench.armed'), 'count after manga_added_to_folder', errors);
    const add = await tappedFrame(page, 'manga_added_to_folder', 0);
    const addPair: Pair = { app: (add.idle ?? add.end) - add.start, base: await plainApply(page, 'manga_added_to_folder', 'bench_0') };
    const addWrites = await evaluate<number>(page, `window.__bench.writeTime(${add.start}, ${add.idle ?? add.end})`);
    // The snapshot's write, wherever it ran: inside the event, or later in idle time.
    const savedWrite = await snapshotWrite(page, add.start);
    const stringify = await evaluate<number>(
      page,
      `(() => { const m = JSON.parse(window.__bench.frames.filter((f) => f.type === 'favorites_init').pop().data); const t = performance.now(); JSON.stringify({ folders: m.folders, version: m.version }); return performance.now() - t; })()`,
    );
    const chapters = await chaptersAdded(page, folders[0].items[0], n, errors);
    // Last, so that its frames come after the app's in the page's records.
    const wsUrl = `${env.apiBase.replace(/^http/, 'ws')}/user/ws?token=${encodeURIComponent(account.token)}`;
    initPair.base = await socketApply(page, wsUrl);
    return { init: initPair, initPlain, add: addPair, addDrawn: addDrawnAt - add.start, addHandler: add.end - add.start, addWrites, savedWrite, stringify, chapters };
  } finally {
    await context.close();
  }
}

/**
 * One "chapters_added" for `manga`, handed to the app's open user-channel
 * socket as a message from the service: timed from the frame to the first
 * idle moment after it, once the manga's card shows its unread badge.
 */
async function chaptersAdded(page: Page, manga: Manga, n: number, errors: string[]): Promise<Pair> {
  await evaluate(page, 'window.__bench.untilIdle(5)');
  const frame = {
    type: 'chapters_added',
    sourceId: String(manga.sourceId),
    mangaId: String(manga.mangaId),
    chapters: [{ id: 1_000_000 + n, chapterId: String(90_000 + n), chapterTitle: `第${90_000 + n}话` }],
    foundAt: Date.now(),
  };
  await page.evaluate(`window.__bench.armed = window.__bench.until(${JSON.stringify({ kind: 'visible', arg: '[data-testid="unread-badge"]' })}, 20000); 0`);
  await evaluate(
    page,
    `(() => {
      const socket = window.__bench.sockets.find((s) => s.url.includes('/user/ws') && s.readyState === 1);
      if (!socket) throw new Error('no open user channel');
      socket.dispatchEvent(new MessageEvent('message', { data: ${JSON.stringify(JSON.stringify(frame))} }));
      return 0;
    })()`,
  );
  expectTime(await evaluate<Waited>(page, 'window.__bench.armed'), 'unread badge after chapters_added', errors);
  const tapped = await tappedFrame(page, 'chapters_added', 0);
  const base = await evaluate<number>(
    page,
    `(() => {
      const b = window.__bench;
      const raw = b.frames.filter((f) => f.type === 'chapters_added').pop().data;
      const list = b.plainUpdates || Array.from({ length: 500 }, (_, i) => ({ id: i }));
      const start = performance.now();
      const message = JSON.parse(raw);
      b.plainUpdates = [...message.chapters, ...list].slice(0, 500);
      return performance.now() - start;
    })()`,
  );
  return { app: (tapped.idle ?? tapped.end) - tapped.start, base };
}

async function appHasCollection(env: BenchContext): Promise<boolean> {
  const { context, page } = await openProbed(env.browser);
  try {
    await page.goto(`${env.app.origin}/collection`);
    await page.getByTestId('collection-tab-favorites').waitFor({ timeout: 15000 });
    return true;
  } catch {
    return false;
  } finally {
    await context.close();
  }
}

export async function favoritesFigures(env: BenchContext): Promise<Row[]> {
  const initFigure = `favourites: favorites_init (${FOLDERS} folders, ${ITEMS} items) → 收藏 tab drawn`;
  const addFigure = `favourites: one manga_added_to_folder, ${FIRST_FOLDER_ITEMS}-item folder shown`;
  const baseline = 'same frame: JSON.parse + plain array copy, same page';
  const socketBaseline = 'same frame to a plain socket of the page: JSON.parse + array copy, frame → idle';
  if (!(await appHasCollection(env))) {
    env.log('favourites: no 收藏 tab in this build');
    return [
      { figure: initFigure, note: 'n/a (screen not built)', baseline },
      { figure: addFigure, note: 'n/a (screen not built)', baseline },
    ];
  }
  const records = await catalogue(env.apiBase);
  env.log(`favourites: ${env.pairs} pairs (one page each), ${FOLDERS} folders, ${ITEMS} items`);
  await session(env, records, 0); // warm-up
  const samples: Sample[] = [];
  for (let i = 1; i <= env.pairs; i++) {
    samples.push(await session(env, records, i));
    env.log(`  pair ${i}/${env.pairs}`);
  }
  return [
    { figure: initFigure, summary: summarize(samples.map((s) => s.init)), unit: 'ms', baseline: socketBaseline, aim: { text: '≤ 3.00×', max: 3 } },
    {
      figure: '  the same against the parse and copy alone (no socket)',
      summary: summarize(samples.map((s) => ({ app: s.init.app, base: s.initPlain }))),
      unit: 'ms',
      baseline,
    },
    { figure: `${addFigure} (frame → idle)`, summary: summarize(samples.map((s) => s.add)), unit: 'ms', baseline, aim: { text: 'app ≤ 8 ms', max: 8, on: 'app' } },
    {
      figure: `${addFigure} (frame → count drawn)`,
      summary: summarize(samples.map((s) => ({ app: s.addDrawn, base: s.add.base }))),
      unit: 'ms',
      baseline,
      spreadOn: 'app',
    },
    {
      figure: `${addFigure}: of it, the handler alone`,
      summary: summarize(samples.map((s) => ({ app: s.addHandler, base: s.add.base }))),
      unit: 'ms',
      baseline,
      spreadOn: 'app',
    },
    {
      figure: '  of it, localStorage.setItem of the snapshot inside that span',
      summary: summarize(samples.map((s) => ({ app: s.addWrites, base: s.add.base }))),
      unit: 'ms',
      baseline,
      spreadOn: 'app',
    },
    {
      figure: '  localStorage.setItem of the snapshot, wherever it ran',
      summary: summarize(samples.map((s) => ({ app: s.savedWrite.duration, base: s.add.base }))),
      unit: 'ms',
      baseline,
      spreadOn: 'app',
    },
    {
      figure: '  that write started, after the frame',
      summary: summarize(samples.map((s) => ({ app: s.savedWrite.after, base: s.add.base }))),
      unit: 'ms',
      baseline,
      spreadOn: 'app',
    },
    {
      figure: `updates: one chapters_added, ${FIRST_FOLDER_ITEMS}-item folder shown (frame → idle, badge drawn)`,
      summary: summarize(samples.map((s) => s.chapters)),
      unit: 'ms',
      baseline: 'same frame: JSON.parse + entries put before a plain 500-entry list, same page',
      aim: { text: 'app ≤ 8 ms', max: 8, on: 'app' },
    },
    {
      figure: '  JSON.stringify of the 5000-item snapshot, timed apart',
      summary: summarize(samples.map((s) => ({ app: s.stringify, base: s.add.base }))),
      unit: 'ms',
      baseline,
      spreadOn: 'app',
    },
  ];
}
