/*
 * Exercises the deferred store against an in-memory storage and a hand-driven scheduler, so no
 * browser storage or idle time is involved. `setup` builds a fresh store for a test and exposes
 * both ends: `data` and `writes` show what reached storage, while `runs` holds flushes asked for
 * but not yet run. Tests queue writes, check what is visible before the flush, then call
 * `runScheduled` or `store.flush` and look at the storage and at how the callers' promises ended.
 */
import { createDeferredKeyValueStore, type SyncStorage } from './deferredWrites';

function setup(failOn?: string) {
  const data = new Map<string, string>();
  // Successful `setItem` calls in order; removals and texts placed directly in `data` leave no
  // trace here.
  const writes: string[] = [];
  const storage: SyncStorage = {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      // Throws before recording anything, so a failed key appears in neither `writes` nor `data`.
      if (key === failOn) throw new Error('quota');
      writes.push(`${key}=${value}`);
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
  };
  const runs: (() => void)[] = [];
  // With a limit of 5, '1234' (4 characters) is written at once and 'long text' (9) is deferred.
  const store = createDeferredKeyValueStore({ storage, schedule: (run) => runs.push(run), minDeferredLength: 5 });
  // `splice(0)` empties the list before running it, so a flush scheduled meanwhile waits for the
  // next call.
  const runScheduled = () => runs.splice(0).forEach((run) => run());
  return { data, writes, store, runs, runScheduled };
}

/**
 * Reports a promise's state without waiting for it to settle, since awaiting a pending write would
 * hang the test. The two awaits give the handlers of an already settled promise time to run.
 */
const settled = async (p: Promise<unknown>) => {
  let state = 'pending';
  p.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await Promise.resolve();
  await Promise.resolve();
  return state;
};

describe('deferred key-value store', () => {
  it('writes a short text at once and a long one when the scheduled flush runs, reads seeing it before', async () => {
    const { data, writes, store, runs, runScheduled } = setup();
    await store.setItem('a', '1234');
    expect(data.get('a')).toBe('1234');
    const long = store.setItem('b', 'long text');
    expect(data.has('b')).toBe(false);
    expect(await store.getItem('b')).toBe('long text');
    expect(await settled(long)).toBe('pending');
    expect(runs).toHaveLength(1);
    runScheduled();
    expect(await settled(long)).toBe('resolved');
    expect(writes).toEqual(['a=1234', 'b=long text']);
  });

  it('writes only the latest of several long texts of one key, in one scheduled flush, and settles every caller', async () => {
    const { writes, store, runs, runScheduled } = setup();
    const first = store.setItem('f', 'version 1');
    const second = store.setItem('f', 'version 2');
    expect(runs).toHaveLength(1);
    runScheduled();
    await Promise.all([first, second]);
    expect(writes).toEqual(['f=version 2']);
  });

  it.each([
    ['a short write', (s: ReturnType<typeof setup>['store']) => s.setItem('f', 'x'), 'x'],
    ['a removal', (s: ReturnType<typeof setup>['store']) => s.removeItem('f'), null],
  ])('%s of the key wins over its pending long write', async (_name, act, expected) => {
    const { store, data, runScheduled } = setup();
    // Put straight into storage, so the removal case must clear the stored text as well as the
    // pending one.
    data.set('f', 'old');
    const pending = store.setItem('f', 'long text');
    await act(store);
    // Checked before the scheduled flush: dropping the pending entry is what resolves its caller.
    expect(await settled(pending)).toBe('resolved');
    runScheduled();
    expect(data.get('f') ?? null).toBe(expected);
    expect(await store.getItem('f')).toBe(expected);
  });

  it('flush writes pending texts now; a failed write rejects its callers only', async () => {
    const { data, store } = setup('bad');
    const good = store.setItem('good', 'long text');
    const bad = store.setItem('bad', 'long text');
    store.flush();
    await expect(good).resolves.toBeUndefined();
    await expect(bad).rejects.toThrow('quota');
    expect(data.get('good')).toBe('long text');
    // The flush takes entries out of the pending map before writing, so a failed text is not
    // readable afterwards.
    expect(await store.getItem('bad')).toBeNull();
  });
});

describe('a text given as a function (setItemLater)', () => {
  it('is made only when written, however short, and a replaced one is never made', async () => {
    const { writes, store, runScheduled } = setup();
    const made: string[] = [];
    const maker = (text: string) => () => {
      made.push(text);
      return text;
    };
    const first = store.setItemLater?.('f', maker('v1'));
    const second = store.setItemLater?.('f', maker('v2'));
    expect(made).toEqual([]);
    runScheduled();
    expect(made).toEqual(['v2']);
    expect(writes).toEqual(['f=v2']);
    // If the optional method were absent, the fallback would give 'rejected' and fail the check
    // instead of passing unnoticed.
    expect(await settled(first ?? Promise.reject())).toBe('resolved');
    expect(await settled(second ?? Promise.reject())).toBe('resolved');
  });

  it('is made once by a read before the flush, which then writes that same text', async () => {
    const { writes, store, runScheduled } = setup();
    let makes = 0;
    // The counter is part of the text, so making it again at the flush would write 'made 2'.
    void store.setItemLater?.('f', () => `made ${++makes}`);
    expect(await store.getItem('f')).toBe('made 1');
    runScheduled();
    expect(writes).toEqual(['f=made 1']);
    expect(makes).toBe(1);
  });

  it.each([
    ['a removal', (store: ReturnType<typeof setup>['store']) => store.removeItem('f')],
    ['a short write', (store: ReturnType<typeof setup>['store']) => store.setItem('f', 'x')],
  ])('is dropped unmade by %s of its key', async (_name, after) => {
    const { writes, store, runScheduled } = setup();
    let made = false;
    const later = store.setItemLater?.('f', () => {
      made = true;
      return 'never';
    });
    await after(store);
    runScheduled();
    expect(made).toBe(false);
    // The short write legitimately records 'f=x', so only the dropped text is looked for.
    expect(writes.filter((w) => w.includes('never'))).toEqual([]);
    expect(await settled(later ?? Promise.reject())).toBe('resolved');
  });

  it('rejects its caller when making the text fails, and the flush writes the other keys', async () => {
    const { writes, store, runScheduled } = setup();
    // Queued ahead of 'good', so the flush meets the failure first and must carry on past it.
    const bad = store.setItemLater?.('bad', () => {
      throw new Error('cannot encode');
    });
    const good = store.setItem('good', 'long text');
    runScheduled();
    expect(await settled(bad ?? Promise.resolve())).toBe('rejected');
    expect(await settled(good)).toBe('resolved');
    expect(writes).toEqual(['good=long text']);
  });
});
