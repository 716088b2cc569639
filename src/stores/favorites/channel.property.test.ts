// Long random runs of valid, malformed and hostile frames (and user actions)
// against one store: nothing throws, the folders stay well-formed, storage
// follows memory, requests carry the current version, and the channel still
// works at the end.
import * as fc from 'fast-check';
import type { FavoritesState } from './core';
import { createHarness, folder, manga, signedIn } from '../../testSupport/favorites';

/**
 * A small pool makes the same ids recur within a run. `__proto__` and `constructor` are also names
 * that plain objects inherit, so code that used an id as an object key would go astray here.
 */
const SOURCE_IDS = ['aicomic', 'copymanga', 1, '__proto__', 'constructor'];
/**
 * Numbers and their text forms stand side by side, so one run can add `42` and later remove
 * `'42'`. The empty string is kept because `isId` accepts it.
 */
const MANGA_IDS = [1, '1', 2, '2', 42, '42', 'toString', ''];
/**
 * `default` and `f1` are the folders `openStore` starts with, so events for them hit at once. The
 * other ids miss until a snapshot frame brings in such a folder.
 */
const FOLDER_IDS = ['default', 'f1', 'f2', '__proto__', 'hasOwnProperty', 0, 1, ''];
const MESSAGE_TYPES = [
  'connected',
  'favorites_init',
  'favorites_updated',
  'folder_renamed',
  'folder_rename_failed',
  'manga_added_to_folder',
  'manga_added_to_folder_failed',
  'manga_removed_from_folder',
  'manga_removed_from_folder_failed',
  'ping',
  'error',
  'pong',
  'get_favorites',
  '',
];

/**
 * Weights of 6 to 1 replace about one value in seven with random JSON. The odds add up inside a
 * record: three wrapped fields come out as intended in about (6/7)³, or 63%, of draws, so usable
 * and broken frames both stay common.
 */
const sometimesWrong = <T>(good: fc.Arbitrary<T>) => fc.oneof({ weight: 6, arbitrary: good }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) });

/**
 * The range lies on both sides of the stored version 5, so an update can be older, equal or newer,
 * and zero and negative versions occur too.
 */
const version = sometimesWrong(fc.integer({ min: -3, max: 40 }));
const folderId = sometimesWrong(fc.constantFrom(...FOLDER_IDS));
/**
 * Only the two ids are present in each record; the other members are left out at random.
 * `fc.option` can also make the title null.
 */
const validManga = fc.record(
  {
    sourceId: fc.constantFrom(...SOURCE_IDS),
    mangaId: fc.constantFrom(...MANGA_IDS),
    mangaTitle: fc.option(fc.string({ maxLength: 8 })),
    cover: fc.string({ maxLength: 8 }),
    lastReadChapter: fc.record({ chapterId: fc.constantFrom('1', 2), chapterTitle: fc.string({ maxLength: 4 }) }),
  },
  { requiredKeys: ['sourceId', 'mangaId'] },
);
const anyManga = sometimesWrong(validManga);
const folderRecord = sometimesWrong(
  fc.record({ folderId: fc.constantFrom(...FOLDER_IDS), folderName: fc.string({ maxLength: 6 }), items: fc.array(anyManga, { maxLength: 4 }) }),
);

/**
 * With `requiredKeys: ['type']` the other members may be missing altogether, which differs from
 * being wrong. The snapshot variant has no such option, so its `version` and `folders` are present
 * but may hold junk.
 */
const eventFrame = fc.oneof(
  fc.record({ type: fc.constantFrom('favorites_init', 'favorites_updated'), version, folders: sometimesWrong(fc.array(folderRecord, { maxLength: 4 })) }),
  fc.record({ type: fc.constant('folder_renamed'), version, folderId, oldName: fc.string({ maxLength: 4 }), newName: sometimesWrong(fc.string({ maxLength: 8 })) }, { requiredKeys: ['type'] }),
  fc.record({ type: fc.constantFrom('manga_added_to_folder', 'manga_removed_from_folder'), version, folderId, manga: anyManga }, { requiredKeys: ['type'] }),
  fc.record({ type: fc.constant('error'), message: fc.string({ maxLength: 6 }), currentVersion: fc.option(version) }),
  fc.record({ type: fc.constantFrom(...MESSAGE_TYPES), message: fc.jsonValue({ maxDepth: 1 }), userId: fc.jsonValue({ maxDepth: 1 }) }, { requiredKeys: ['type'] }),
);

// Members with the known types but anything inside them.
const scrambledFrame = fc
  .tuple(fc.constantFrom(...MESSAGE_TYPES), fc.dictionary(fc.constantFrom('version', 'folderId', 'manga', 'folders', 'newName', 'currentVersion', '__proto__'), fc.jsonValue({ maxDepth: 3 })))
  .map(([type, members]) => ({ ...members, type }));

/**
 * For example, `deep(2, '[', ']')` gives `[[]]`.
 */
const deep = (depth: number, open: string, close: string) => open.repeat(depth) + close.repeat(depth);
/**
 * These are raw texts because `JSON.parse` turns a `"__proto__"` key into an own property, while
 * the same key in an object literal would set the prototype. Copying such a parsed record
 * carelessly is what could put `polluted` where the test looks for it.
 */
const HOSTILE_TEXTS = [
  '{"type":"manga_added_to_folder","version":5,"folderId":"__proto__","manga":{"__proto__":{"polluted":true},"sourceId":"a","mangaId":1}}',
  '{"type":"favorites_init","version":5,"folders":[{"folderId":"x","folderName":"x","items":[{"sourceId":"a","mangaId":1,"constructor":{"prototype":{"polluted":true}}}]}],"__proto__":{"polluted":true}}',
  '{"type":"folder_renamed","version":1e308,"folderId":"f1","newName":"\\u0000\\ud800"}',
  `{"type":"favorites_init","version":3,"folders":${deep(2000, '[', ']')}}`,
  `{"type":"ping","x":${deep(2000, '{"a":', '}').replace(/}$/, '1}')}`,
  'x'.repeat(200000),
  '',
  '   ',
  'true',
  '"favorites_init"',
  '{"type":"favorites_updated","version":-1e-300,"folders":[]}',
];

const textFrame = fc.oneof(fc.string({ maxLength: 40 }), fc.json({ maxDepth: 3 }), fc.constantFrom(...HOSTILE_TEXTS));
/**
 * The result is what the socket hands over as `data`, hence the stringifying. The last group is
 * not text: the object whose `toString` yields a ping would draw an answer from a handler that
 * converted its input to a string.
 */
const frame = fc.oneof(
  { weight: 5, arbitrary: eventFrame.map((f) => JSON.stringify(f)) },
  { weight: 2, arbitrary: scrambledFrame.map((f) => JSON.stringify(f)) },
  { weight: 2, arbitrary: textFrame },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(undefined, null, 42, new Uint8Array([123, 125]), { toString: () => '{"type":"ping"}' }) },
);

/**
 * Ids and manga are `unknown` because the pools also hold numbers, which the store's own parameter
 * types may not admit; `perform` casts them.
 */
type Action =
  | { kind: 'frame'; data: unknown }
  | { kind: 'add' | 'remove'; folderId: string; manga: unknown }
  | { kind: 'rename'; folderId: string; name: string }
  | { kind: 'progress'; sourceId: unknown; mangaId: unknown };

/**
 * Frames are 8 draws in 11, so user actions land in states that earlier frames have already
 * changed.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 8, arbitrary: frame.map((data): Action => ({ kind: 'frame', data })) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom('add' as const, 'remove' as const), folderId: fc.constantFrom('default', 'f1', '__proto__', ''), manga: validManga }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('rename' as const), folderId: fc.constantFrom('default', 'f1', ''), name: fc.string({ maxLength: 6 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('progress' as const), sourceId: fc.constantFrom(...SOURCE_IDS), mangaId: fc.constantFrom(...MANGA_IDS) }) },
);

type Store = ReturnType<typeof createHarness>['store'];
type Manga = Parameters<Store['addToFolder']>[1];

/**
 * Excluding `frame` makes the switch exhaustive, so each path returns a promise without a default
 * branch. A new action kind has to get its own case here.
 */
function perform(h: { store: Store }, a: Exclude<Action, { kind: 'frame' }>): Promise<void> {
  switch (a.kind) {
    case 'add':
      return h.store.addToFolder(a.folderId, a.manga as Manga);
    case 'remove':
      return h.store.removeFromFolder(a.folderId, a.manga as Manga);
    case 'rename':
      return h.store.renameFolder(a.folderId, a.name);
    case 'progress':
      return h.store.updateReadingProgress(a.sourceId as string, a.mangaId as string, { chapterId: '9', chapterTitle: '第9话' });
  }
}

/**
 * Rejects NaN and the infinities, which `JSON.stringify` would write as null, so such an id would
 * not survive storage.
 */
const isId = (v: unknown) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/**
 * Throws on the first fault, which fails the property and lets fast-check shrink the run to a
 * shorter one. It checks shape only: repeated folders or items pass.
 */
function assertWellFormed({ folders, version }: FavoritesState): void {
  if (!Number.isFinite(version)) throw new Error(`version ${String(version)}`);
  if (!Array.isArray(folders)) throw new Error('folders is not a list');
  for (const f of folders) {
    if (!f || typeof f !== 'object') throw new Error('folder is not an object');
    // The text is cut to 80 characters because a folder built from random frames can be very long.
    if (!isId(f.folderId) || typeof f.folderName !== 'string' || !Array.isArray(f.items)) throw new Error(`bad folder ${JSON.stringify(f).slice(0, 80)}`);
    for (const item of f.items) {
      if (!item || typeof item !== 'object' || !isId(item.sourceId) || !isId(item.mangaId)) throw new Error(`bad item ${JSON.stringify(item).slice(0, 80)}`);
    }
  }
}

async function openStore() {
  const h = createHarness({
    user: signedIn(),
    stored: { folders: [folder('default', '默认收藏夹', [manga('aicomic', 1)]), folder('f1', '追更')], version: 5 },
  });
  // Loading comes before opening, so the run starts from the stored folders at version 5 and not
  // from an empty store.
  await h.store.loadFavorites();
  h.socket().open();
  return h;
}

/**
 * Passes `data` on untouched, so values that are not strings reach the handler too. Without a
 * handler the call does nothing, which `expectChannelWorks` would notice by the missing pong.
 */
function deliver(h: Awaited<ReturnType<typeof openStore>>, data: unknown): void {
  h.socket().onmessage?.({ data });
}

/** The channel answers a ping and applies a valid snapshot. */
function expectChannelWorks(h: Awaited<ReturnType<typeof openStore>>): void {
  const socket = h.socket();
  expect(h.store.wsRef.current).toBe(socket);
  // `sent` has been growing through the whole run, so only what follows this point is compared.
  const before = socket.sent.length;
  deliver(h, '{"type":"ping"}');
  expect(socket.sent.slice(before)).toEqual(['{"type":"pong"}']);
  // `favorites_updated` is applied only when newer than the current version, and the random frames
  // may have left any version behind. From 5, this sends 1005.
  const top = h.store.getState().version + 1000;
  deliver(h, JSON.stringify({ type: 'favorites_updated', version: top, folders: [folder('z', '最后')] }));
  expect(h.store.getState()).toEqual({ folders: [folder('z', '最后')], version: top });
}

/**
 * A handler that catches an exception leaves the store looking healthy, so the log has to be
 * searched as well. Lines for dropped frames begin with "Ignored" and are not matched by the
 * prefix.
 */
function handlerFailures(h: Awaited<ReturnType<typeof openStore>>): string[] {
  return h.log.entries.filter((e) => e.level === 'error' || e.text.startsWith('Failed to')).map((e) => e.text);
}

describe('random frames', () => {
  it('never break the store: folders stay well-formed and storage follows memory', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 50, maxLength: 300 }), async (frames) => {
        // The store is created inside the property, so neither another run nor a shrinking attempt
        // inherits its state.
        const h = await openStore();
        for (const data of frames) {
          deliver(h, data);
          const state = h.store.getState();
          assertWellFormed(state);
          const text = h.stored();
          // Every change from the service is stored as it is applied.
          if (text !== undefined && text !== JSON.stringify({ folders: [folder('default', '默认收藏夹', [manga('aicomic', 1)]), folder('f1', '追更')], version: 5 })) {
            // The state takes the same trip through JSON as the stored text, because that trip
            // drops undefined members and turns -0 into 0. Without it, equal data could compare as
            // different.
            expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(state)));
          }
        }
        expect(handlerFailures(h)).toEqual([]);
        // `Object.prototype` is shared by the whole process, so one look after the frames is
        // enough to catch an earlier change.
        expect(Object.prototype).not.toHaveProperty('polluted');
        // This replaces the folders and the version, so it has to come after the other checks.
        expectChannelWorks(h);
      }),
      { numRuns: 120 },
    );
  });

  it('mixed with user actions: nothing rejects and every request carries the current version', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 50, maxLength: 300 }), async (actions) => {
        const h = await openStore();
        const socket = h.socket();
        for (const a of actions) {
          // Both values are taken before the action, since the requests must carry the version
          // that held when the action began.
          const sentBefore = socket.sent.length;
          const versionBefore = h.store.getState().version;
          if (a.kind === 'frame') {
            deliver(h, a.data);
          } else {
            // Views pass typed manga records; only the frames carry junk.
            const run = perform(h, a);
            await expect(run).resolves.toBeUndefined();
            // User actions leave the version alone; in these runs it moves only through frames.
            expect(h.store.getState().version).toBe(versionBefore);
            // An action may send nothing, for instance an add of a manga already held, and then
            // this loop has nothing to check.
            for (const text of socket.sent.slice(sentBefore)) {
              const message = JSON.parse(text) as { type: string; version: number };
              expect(message.version).toBe(versionBefore);
            }
          }
          assertWellFormed(h.store.getState());
        }
        expect(handlerFailures(h)).toEqual([]);
        expectChannelWorks(h);
      }),
      { numRuns: 80 },
    );
  });
});
