

/*
 * Checks how image URLs are rewritten to mirror hosts, and how the settings behind that are
 * switched, saved and loaded. The rewriting tables go through `rewrite`, which calls `optimizeUrl`
 * with a prebuilt lookup and a fresh logger. The store cases compare URLs, state and stored JSON
 * over an in-memory key-value store. Timing is controlled in two ways: `deferredKv` holds a write
 * until the test finishes or fails it, and a hand-made `getItem` holds the read until `answer` is
 * called. Where a test needs the settings object itself to be unchanged, it uses `toBe` instead of
 * `toEqual`.
 */
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import type { KeyValueStore } from '../../platform/types';
import {
  createImageSourceStore,
  DEFAULT_IMAGE_SOURCE_SETTINGS,
  IMAGE_SOURCE_SETTINGS_KEY,
  indexMirrorGroups,
  isLoopbackHost,
  optimizeUrl,
  type ImageSourceSettings,
} from './core';
import { DEFAULT_MIRROR_GROUPS, type MirrorGroup } from '../../mirrorGroups';

// A table with the fixed structure on public-looking hosts, so the HTTPS
// upgrade applies as it does for real image hosts.
const M = (n: number, sub = 'mirror') => `m${n}.${sub}.example.com`;
/**
 * Test names count these rows from 1. `sites` holds the candidates by index, and index 0 is the
 * default. Rows 1 to 4, 8 and 9 list their own host first, so by default they stay where they are;
 * rows 5 to 7 list mirrors alone, so their own host is never a target. "Mirror host 6" in the
 * names is `M(5, 'mirror2')`.
 */
const GROUPS: MirrorGroup[] = [
  { originalDomain: 'img.a.test', originalName: 'A', sites: ['img.a.test', M(1)] },
  { originalDomain: 'img.b.test', originalName: 'B', sites: ['img.b.test', M(2)] },
  { originalDomain: 'img.c.test', originalName: 'C', sites: ['img.c.test', M(3)] },
  { originalDomain: 'img.d.test', originalName: 'D', sites: ['img.d.test', M(4)] },
  { originalDomain: 'img1.e.test', originalName: 'E', sites: [M(5), M(5, 'mirror2')] },
  { originalDomain: 'img2.e.test', originalName: 'E', sites: [M(5), M(5, 'mirror2')] },
  { originalDomain: 'img3.e.test', originalName: 'E', sites: [M(5), M(5, 'mirror2')] },
  { originalDomain: 'img1.f.test', originalName: 'F', sites: ['img1.f.test', M(7)] },
  { originalDomain: 'img2.f.test', originalName: 'F', sites: ['img2.f.test', M(7)] },
];
/**
 * Serves the direct `optimizeUrl` calls in `rewrite`; the store cases pass `GROUPS` itself.
 */
const LOOKUP = indexMirrorGroups(GROUPS);

/**
 * The merge is shallow: a patch with `siteIndices` replaces the whole map of indices.
 */
function settings(patch: Partial<ImageSourceSettings> = {}): ImageSourceSettings {
  return { ...DEFAULT_IMAGE_SOURCE_SETTINGS, ...patch };
}

/**
 * Takes `unknown` so that the bad-input cases can pass null or a number. A new logger for each
 * call means `log.entries` holds nothing from other calls.
 */
function rewrite(url: unknown, s: ImageSourceSettings = settings()) {
  const log = createMemoryLogger();
  return { result: optimizeUrl(url, s, LOOKUP, log), log };
}

/** A kv store whose writes wait until the test lets them finish. */
function deferredKv(initial: Record<string, string> = {}) {
  const kv = createMemoryKv(initial);
  // In order of the `setItem` calls, so `pending[0]` is the oldest write.
  const pending: { finish: () => void; fail: (e: Error) => void }[] = [];
  const store: KeyValueStore = {
    ...kv,
    // The entry is pushed before `setItem` returns, so a test can reach it without awaiting first.
    setItem: (key, value) =>
      new Promise<void>((resolve, reject) =>
        pending.push({
          // The map changes on `finish` alone, so a write that failed or is still waiting leaves
          // no trace in `data`.
          finish: () => {
            kv.data.set(key, value);
            resolve();
          },
          fail: reject,
        }),
      ),
  };
  // `data` is handed out separately because `KeyValueStore` does not declare it.
  return { kv: store, data: kv.data, pending };
}

describe('getOptimizedUrl with default settings', () => {
  it.each<[string, string, string]>([
    ['http upgraded, own host kept', 'http://img.a.test/p/1.jpg', 'https://img.a.test/p/1.jpg'],
    ['no scheme gains https://', 'img.a.test/p/1.jpg', 'https://img.a.test/p/1.jpg'],
    ['"//" gains https:', '//img.a.test/p/1.jpg', 'https://img.a.test/p/1.jpg'],
    ['https kept', 'https://img.a.test/p/1.jpg', 'https://img.a.test/p/1.jpg'],
    ['blanks around are removed', ' \t https://img.a.test/p/1.jpg \n', 'https://img.a.test/p/1.jpg'],
    ['unlisted host: port, path and query kept', 'http://cdn.other.test:8443/a/b.png?w=1&h=2#top', 'https://cdn.other.test:8443/a/b.png?w=1&h=2#top'],
    ['unlisted host without path gains "/"', 'https://cdn.other.test', 'https://cdn.other.test/'],
    ['characters the parser escapes are percent-encoded', 'https://cdn.other.test/a b/页.jpg', 'https://cdn.other.test/a%20b/%E9%A1%B5.jpg'],
    ['row 5 goes to mirror host 5, never its own host', 'https://img1.e.test/c/9.webp', `https://${M(5)}/c/9.webp`],
    ['upper-case host still matches', 'https://IMG1.E.TEST/C/9.webp', `https://${M(5)}/C/9.webp`],
    ['a sub-domain of a listed host does not match', 'https://cdn.img1.e.test/c/9.webp', 'https://cdn.img1.e.test/c/9.webp'],
    ['a parent domain of a listed host does not match', 'https://e.test/c/9.webp', 'https://e.test/c/9.webp'],
    ['a port survives the replacement', 'https://img2.e.test:8080/c/9.webp?x=1', `https://${M(5)}:8080/c/9.webp?x=1`],
    ['host text in credentials is left alone', 'https://img3.e.test@img3.e.test/x', `https://img3.e.test@${M(5)}/x`],
    // Schemes are compared without regard to case.
    ['upper-case "HTTP://" upgraded', 'HTTP://img.a.test/x', 'https://img.a.test/x'],
    ['mixed-case "Https://" kept', 'Https://img.a.test/x', 'https://img.a.test/x'],
    ['upper-case scheme of a listed host is rewritten', 'HTTP://IMG1.E.TEST/x', `https://${M(5)}/x`],
  ])('%s', (_name, input, expected) => {
    const { result, log } = rewrite(input);
    expect(result).toBe(expected);
    // An unlisted host is a normal case, so it leaves no log entry either.
    expect(log.entries).toEqual([]);
  });
});

describe('getOptimizedUrl with stored choices', () => {
  it.each<[string, Partial<ImageSourceSettings>, string, string]>([
    ['row 1 on index 1 uses mirror host 1', { siteIndices: { 'img.a.test': 1 } }, 'http://img.a.test/p.jpg', `https://${M(1)}/p.jpg`],
    ['rows 5-7 have separate indices', { siteIndices: { 'img1.e.test': 1 } }, 'https://img2.e.test/p.jpg', `https://${M(5)}/p.jpg`],
    ['row 5 on index 1 uses mirror host 6', { siteIndices: { 'img1.e.test': 1 } }, 'https://img1.e.test/p.jpg', `https://${M(5, 'mirror2')}/p.jpg`],
    ['index past the end counts as 0', { siteIndices: { 'img.a.test': 2 } }, 'https://img.a.test/p.jpg', 'https://img.a.test/p.jpg'],
    ['negative index counts as 0', { siteIndices: { 'img1.e.test': -1 } }, 'https://img1.e.test/p.jpg', `https://${M(5)}/p.jpg`],
    ['fractional index counts as 0', { siteIndices: { 'img1.e.test': 0.5 } }, 'https://img1.e.test/p.jpg', `https://${M(5)}/p.jpg`],
    ['manual mode sends row 1 to the selected mirror', { mode: 'manual', selectedMirror: 'pick.example.com' }, 'https://img.a.test/p.jpg', 'https://pick.example.com/p.jpg'],
    ['manual mode sends row 9 there too, port kept', { mode: 'manual', selectedMirror: 'pick.example.com' }, 'https://img2.f.test:81/p.jpg', 'https://pick.example.com:81/p.jpg'],
    ['manual mode wins over an index', { mode: 'manual', selectedMirror: 'pick.example.com', siteIndices: { 'img1.e.test': 1 } }, 'https://img1.e.test/p.jpg', 'https://pick.example.com/p.jpg'],
    ['manual mode leaves unlisted hosts alone', { mode: 'manual', selectedMirror: 'pick.example.com' }, 'https://cdn.other.test/p.jpg', 'https://cdn.other.test/p.jpg'],
    ['manual mode without a mirror is automatic', { mode: 'manual', selectedMirror: null, siteIndices: { 'img.a.test': 1 } }, 'https://img.a.test/p.jpg', `https://${M(1)}/p.jpg`],
    ['manual mode with an empty mirror is automatic', { mode: 'manual', selectedMirror: '' }, 'https://img1.e.test/p.jpg', `https://${M(5)}/p.jpg`],
    ['another mode text is automatic', { mode: 'Manual', selectedMirror: 'pick.example.com' }, 'https://img.a.test/p.jpg', 'https://img.a.test/p.jpg'],
  ])('%s', (_name, patch, input, expected) => {
    // The mode text is compared exactly: "Manual" with a capital does not switch manual mode on,
    // even with a mirror selected.
    expect(rewrite(input, settings(patch)).result).toBe(expected);
  });
});

describe('getOptimizedUrl on bad input', () => {
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['not a text', 42],
  ])('%s: warning and the empty text', (_name, input) => {
    const { result, log } = rewrite(input);
    expect(result).toBe('');
    // The rejected value is logged as received, at level "warn", unlike the parse failures below,
    // which use "log".
    expect(log.entries).toEqual([{ level: 'warn', text: 'Invalid URL:', values: [input] }]);
  });

  it.each<[string, string, string]>([
    ['only blanks', '   ', 'https://'],
    ['blank inside the host', ' http://img.a .test/x ', 'https://img.a .test/x'],
    ['unclosed IPv6 host', '//[::1/x', 'https://[::1/x'],
  ])('%s: logged, cleaned, not rewritten', (_name, input, expected) => {
    const { result, log } = rewrite(input);
    expect(result).toBe(expected);
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]).toMatchObject({ level: 'log', text: 'Error processing URL:' });
    // The log carries the input with its blanks, not the cleaned text that is returned.
    expect(log.entries[0].values[0]).toBe(input);
    // Matches the start alone, because the wording of the URL parser's message differs between
    // engines.
    expect(String(log.entries[0].values[1])).toMatch(/^TypeError/);
  });
});

describe('loopback hosts keep plain HTTP', () => {
  // These cases use the default table because its hosts lie under `.localhost`, where a mirror
  // replacement and plain HTTP can be seen together: in the third row the host changes and "http:"
  // stays.
  const demo = indexMirrorGroups(DEFAULT_MIRROR_GROUPS);
  it.each<[string, string]>([
    ['http://localhost:8787/images/1.jpg', 'http://localhost:8787/images/1.jpg'],
    ['http://img.aicomic.localhost:8787/p.jpg', 'http://img.aicomic.localhost:8787/p.jpg'],
    ['http://img1.baozi.localhost:8787/p.jpg', 'http://m5.mirror.localhost:8787/p.jpg'],
    ['http://127.0.0.1:8787/x', 'http://127.0.0.1:8787/x'],
    ['http://127.1/x', 'http://127.0.0.1/x'],
    ['http://127.255.0.9/x', 'http://127.255.0.9/x'],
    ['http://[::1]:8787/x', 'http://[::1]:8787/x'],
    ['http://LOCALHOST/x', 'http://localhost/x'],
    // Everything else is upgraded as usual.
    ['http://localhost.example.com/x', 'https://localhost.example.com/x'],
    ['http://notlocalhost/x', 'https://notlocalhost/x'],
    ['http://128.0.0.1/x', 'https://128.0.0.1/x'],
    ['http://[::2]/x', 'https://[::2]/x'],
    ['//localhost/x', 'https://localhost/x'],
    ['HTTP://localhost:8787/x', 'http://localhost:8787/x'],
  ])('%s -> %s', (input, expected) => {
    // Plain HTTP survives only where the input states it: `//localhost/x` has no scheme and gains
    // https. The short IPv4 form comes back in full because the parser normalises it, and the
    // loopback rule applies to that form too.
    expect(optimizeUrl(input, settings(), demo, createMemoryLogger())).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['localhost', true],
    ['a.b.localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['localhost.', false],
    ['mylocalhost', false],
    ['10.0.0.1', false],
  ])('isLoopbackHost(%p) is %p', (host, expected) => {
    // The host is expected as the URL parser writes it, with an IPv6 address in brackets. A suffix
    // counts only after a dot, so "mylocalhost" fails, and so does a trailing dot.
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('image-source store', () => {
  it('switchNextMirror alternates a host between its candidates and stores the record', async () => {
    const kv = createMemoryKv();
    const store = createImageSourceStore({ kv, log: createMemoryLogger(), groups: GROUPS });
    const url = 'http://img.a.test/ch/1.jpg';
    expect(store.getOptimizedUrl(url)).toBe('https://img.a.test/ch/1.jpg');
    // Two candidates: index 0 moves to 1 here, and the second switch wraps from 1 back to 0.
    await store.switchNextMirror('img.a.test');
    expect(store.getOptimizedUrl(url)).toBe(`https://${M(1)}/ch/1.jpg`);
    // Compares the exact text, so the key order of the stored record is fixed as well.
    expect(kv.data.get(IMAGE_SOURCE_SETTINGS_KEY)).toBe('{"mode":"auto","selectedMirror":null,"siteIndices":{"img.a.test":1}}');
    await store.switchNextMirror('img.a.test');
    expect(store.getOptimizedUrl(url)).toBe('https://img.a.test/ch/1.jpg');
    // Wrapping round stores an explicit 0; the host's key is not removed.
    expect(store.getState().siteIndices).toEqual({ 'img.a.test': 0 });
  });

  it('rows 5-7 switch independently; rows 8 and 9 both reach mirror host 7', async () => {
    const store = createImageSourceStore({ kv: createMemoryKv(), log: createMemoryLogger(), groups: GROUPS });
    await store.switchNextMirror('img1.e.test');
    await store.switchNextMirror('img1.f.test');
    await store.switchNextMirror('img2.f.test');
    // The first host moved to index 1 while its two neighbours with the same sites stayed on 0.
    // The last two hosts have separate rows, each with `M(7)` at index 1, so they meet on one
    // mirror.
    expect(['img1.e.test', 'img2.e.test', 'img3.e.test', 'img1.f.test', 'img2.f.test'].map((h) => store.getOptimizedUrl(`https://${h}/p`))).toEqual([
      `https://${M(5, 'mirror2')}/p`,
      `https://${M(5)}/p`,
      `https://${M(5)}/p`,
      `https://${M(7)}/p`,
      `https://${M(7)}/p`,
    ]);
  });

  it('an unlisted host stores nothing and changes nothing', async () => {
    const kv = createMemoryKv();
    const store = createImageSourceStore({ kv, log: createMemoryLogger(), groups: GROUPS });
    const before = store.getState();
    const listener = jest.fn();
    store.subscribe(listener);
    // The host argument is matched exactly as given, so the upper-case form of a listed host is
    // refused here, whereas in a URL it matches.
    for (const host of ['cdn.other.test', 'IMG.A.TEST', 'cdn.img.a.test', '']) await store.switchNextMirror(host);
    expect(kv.data.size).toBe(0);
    // The same object, not an equal one: a new settings object would make `useImageSource` build a
    // new `getOptimizedUrl` for no change.
    expect(store.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it('a stored index outside the candidates counts as 0, so the next one is 1', async () => {
    const kv = createMemoryKv({ [IMAGE_SOURCE_SETTINGS_KEY]: '{"mode":"auto","selectedMirror":null,"siteIndices":{"img.a.test":7}}' });
    const store = createImageSourceStore({ kv, log: createMemoryLogger(), groups: GROUPS });
    await store.load();
    expect(store.getOptimizedUrl('https://img.a.test/x')).toBe('https://img.a.test/x');
    await store.switchNextMirror('img.a.test');
    // The stored 7 is first read as 0 and then advanced to 1. Advancing 7 directly would give 8,
    // which wraps to 0 with two candidates, and the user would see no change.
    expect(store.getState().siteIndices['img.a.test']).toBe(1);
  });

  it('settings change only once the write has completed', async () => {
    const { kv, pending } = deferredKv();
    const store = createImageSourceStore({ kv, log: createMemoryLogger(), groups: GROUPS });
    const listener = jest.fn();
    store.subscribe(listener);
    const done = store.switchNextMirror('img.b.test');
    // Unlike the history store, this one shows a change after the write and not before it, so the
    // old URL still holds here.
    expect(store.getOptimizedUrl('https://img.b.test/x')).toBe('https://img.b.test/x');
    expect(listener).not.toHaveBeenCalled();
    // Relies on `switchNextMirror` reaching `setItem` before its first pause; otherwise `pending`
    // would still be empty.
    pending[0].finish();
    await done;
    expect(store.getOptimizedUrl('https://img.b.test/x')).toBe(`https://${M(2)}/x`);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('each operation builds on the settings in force when it was called', async () => {
    const { kv, pending } = deferredKv();
    const store = createImageSourceStore({ kv, log: createMemoryLogger(), groups: GROUPS });
    const first = store.switchNextMirror('img.c.test');
    const second = store.setMode('manual');
    // The writes finish in call order, so the second record takes effect last. It replaces the
    // first whole, without merging, and so index 1 for `img.c.test` is absent from the final
    // state. A caller that needs both changes has to await the first.
    pending[0].finish();
    pending[1].finish();
    await Promise.all([first, second]);
    // The second record was built before the first write completed.
    expect(store.getState()).toEqual({ mode: 'manual', selectedMirror: null, siteIndices: {} });
  });

  it('a failed write is logged and leaves every URL as it was', async () => {
    const { kv, pending } = deferredKv();
    const log = createMemoryLogger();
    const store = createImageSourceStore({ kv, log, groups: GROUPS });
    const urls = ['https://img.a.test/1', 'https://img1.e.test/2', 'https://cdn.other.test/3'];
    // The method is passed unbound, and `map` adds an index and an array, so it must work without
    // `this` and ignore extra arguments.
    const before = urls.map(store.getOptimizedUrl);
    const ops = [store.switchNextMirror('img.a.test'), store.setMode('manual'), store.setSelectedMirror('pick.example.com')];
    // The three operations have already queued their writes by now, so each one fails.
    pending.forEach((p) => p.fail(new Error('disk full')));
    // Resolves in spite of the failures: callers learn of a failed save from the log, not from a
    // rejection.
    await Promise.all(ops);
    expect(urls.map(store.getOptimizedUrl)).toEqual(before);
    // A store that has loaded and saved nothing holds the exported default object itself.
    expect(store.getState()).toBe(DEFAULT_IMAGE_SOURCE_SETTINGS);
    expect(log.lines()).toEqual(Array(3).fill('Failed to save image source settings: Error: disk full'));
  });

  it('setMode and setSelectedMirror store their values untested, in key order', async () => {
    const kv = createMemoryKv();
    const store = createImageSourceStore({ kv, log: createMemoryLogger(), groups: GROUPS });
    await store.setSelectedMirror('pick.example.com');
    await store.setMode('whatever');
    // The mirror was set first but "mode" still leads the text, so the key order does not depend
    // on the order of calls. The unknown mode is stored as it came.
    expect(kv.data.get(IMAGE_SOURCE_SETTINGS_KEY)).toBe('{"mode":"whatever","selectedMirror":"pick.example.com","siteIndices":{}}');
    await store.setMode('manual');
    // The mirror chosen two saves earlier takes effect now, which shows that each operation
    // carries the other fields along.
    expect(store.getOptimizedUrl('https://img.d.test/x')).toBe('https://pick.example.com/x');
  });
});

describe('loading the stored settings', () => {
  it.each<[string, string | undefined, ImageSourceSettings]>([
    ['nothing stored', undefined, DEFAULT_IMAGE_SOURCE_SETTINGS],
    ['empty text', '', DEFAULT_IMAGE_SOURCE_SETTINGS],
    ['whole record', '{"mode":"manual","selectedMirror":"pick.example.com","siteIndices":{"img.a.test":1}}', { mode: 'manual', selectedMirror: 'pick.example.com', siteIndices: { 'img.a.test': 1 } }],
    ['mode missing', '{"selectedMirror":"pick.example.com","siteIndices":{"img.a.test":1}}', { mode: 'auto', selectedMirror: 'pick.example.com', siteIndices: { 'img.a.test': 1 } }],
    ['mode null', '{"mode":null,"selectedMirror":"pick.example.com"}', { mode: 'auto', selectedMirror: 'pick.example.com', siteIndices: {} }],
    ['mode empty', '{"mode":"","siteIndices":{"img.b.test":1}}', { mode: 'auto', selectedMirror: null, siteIndices: { 'img.b.test': 1 } }],
    ['selectedMirror empty', '{"mode":"manual","selectedMirror":""}', { mode: 'manual', selectedMirror: null, siteIndices: {} }],
    ['siteIndices null', '{"mode":"manual","siteIndices":null}', { mode: 'manual', selectedMirror: null, siteIndices: {} }],
    ['non-numeric indices dropped', '{"siteIndices":{"img.a.test":"1","img.b.test":1}}', { mode: 'auto', selectedMirror: null, siteIndices: { 'img.b.test': 1 } }],
    ['not an object', '[1,2]', DEFAULT_IMAGE_SOURCE_SETTINGS],
  ])('%s', async (_name, stored, expected) => {
    // `undefined` stands for a key that is absent, which is a different case from a stored empty
    // text.
    const kv = createMemoryKv(stored === undefined ? {} : { [IMAGE_SOURCE_SETTINGS_KEY]: stored });
    const log = createMemoryLogger();
    const store = createImageSourceStore({ kv, log, groups: GROUPS });
    await store.load();
    // Fields are repaired one at a time: a missing, null or empty `mode` becomes "auto" while the
    // mirror and indices beside it are kept, and a text index "1" is dropped without losing its
    // numeric neighbour.
    expect(store.getState()).toEqual(expected);
    // Repairs are silent, even for `[1,2]`, which is valid JSON of the wrong shape. Logging is
    // expected for text that does not parse and for a read that fails.
    expect(log.entries).toEqual([]);
  });

  it.each<[string, KeyValueStore['getItem'], string]>([
    ['unparsable text', async () => '{"mode":', 'SyntaxError'],
    ['failed read', async () => Promise.reject(new Error('storage gone')), 'Error: storage gone'],
  ])('%s: logged, defaults kept', async (_name, getItem, errorText) => {
    const log = createMemoryLogger();
    // `getItem` comes after the spread so that it replaces the in-memory one.
    const store = createImageSourceStore({ kv: { ...createMemoryKv(), getItem }, log, groups: GROUPS });
    await store.load();
    expect(store.getState()).toBe(DEFAULT_IMAGE_SOURCE_SETTINGS);
    expect(log.lines()).toHaveLength(1);
    // For the unparsable text just the error's name is matched, since the message after it varies
    // between engines.
    expect(log.lines()[0]).toMatch(new RegExp(`^Failed to load image source settings: ${errorText}`));
  });

  it('URLs use the defaults until the stored record arrives, then follow it', async () => {
    let answer: (text: string) => void = () => undefined;
    // `answer` gets its real function when `getItem` is called. The test does not pause between
    // `load()` and `answer(...)`, so the load has to start its read synchronously.
    const kv = { ...createMemoryKv(), getItem: () => new Promise<string>((r) => (answer = r)) };
    const store = createImageSourceStore({ kv, log: createMemoryLogger(), groups: GROUPS });
    const loaded = store.load();
    expect(store.getOptimizedUrl('https://img1.e.test/x')).toBe(`https://${M(5)}/x`);
    // The record holds indices alone; the other fields come from the defaults, so the mode stays
    // automatic and index 1 selects the second site.
    answer('{"siteIndices":{"img1.e.test":1}}');
    await loaded;
    expect(store.getOptimizedUrl('https://img1.e.test/x')).toBe(`https://${M(5, 'mirror2')}/x`);
  });

  it('a record saved while the load runs is not overwritten by the older stored one', async () => {
    let answer: (text: string) => void = () => undefined;
    const kv = { ...createMemoryKv(), getItem: () => new Promise<string>((r) => (answer = r)) };
    const store = createImageSourceStore({ kv, log: createMemoryLogger(), groups: GROUPS });
    const loaded = store.load();
    // This save completes while the read is still pending, so the text answered below is older
    // than the settings in force.
    await store.switchNextMirror('img.a.test');
    answer('{"mode":"auto","selectedMirror":null,"siteIndices":{}}');
    await loaded;
    // Had the load applied its result, `siteIndices` would be empty again and the user's switch
    // would be lost after the next render.
    expect(store.getState().siteIndices).toEqual({ 'img.a.test': 1 });
  });
});

describe('pictures for downloads', () => {
  it.each([
    ['a host of a group: the one in force, then the group\'s others', 'http://img1.e.test/p/1.jpg', [`https://${M(5)}/p/1.jpg`, `https://${M(5, 'mirror2')}/p/1.jpg`]],
    ['a host of no group: itself only', 'https://pics.other.test/1.jpg', ['https://pics.other.test/1.jpg']],
  ])('candidateUrls for %s', (_case, url, expected) => {
    const store = createImageSourceStore({ kv: createMemoryKv(), log: createMemoryLogger(), groups: GROUPS });
    // The candidates get the same treatment as a displayed URL: the http input comes back as
    // https, and the path is kept for each site. With no stored index the site in force is index
    // 0, so the list follows the row's order.
    expect(store.candidateUrls(url)).toEqual(expected);
  });

  it.each(['blob:http://localhost:8081/5f0c', 'file:///data/user/0/app/files/corvella-downloads/c1/0'])('keeps a kept picture %s as it is', (url) => {
    expect(rewrite(url).result).toBe(url);
  });
});
