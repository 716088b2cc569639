
/*
 * Checks that the sources store runs one request at a time, and how a source's display name is
 * found. The fake getSources parks each call's resolve and reject in an array, so the test decides
 * when and how a request ends, and the array's length tells how many were made.
 */
import { createMemoryLogger } from '../../testSupport/memory';
import type { Source } from '@corvella/protocol';
import { createSourcesStore, sourceDisplayName } from './core';

/**
 * A zero timeout fires after the pending promise callbacks, so the store's finally has cleared
 * inFlight by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('sources store', () => {
  it('asks once while a fetch is under way, again after it, and keeps the list on a failed fetch', async () => {
    const answers: { resolve: (s: Source[]) => void; reject: (e: Error) => void }[] = [];
    const log = createMemoryLogger();
    const store = createSourcesStore({
      getSources: () => new Promise<Source[]>((resolve, reject) => answers.push({ resolve, reject })),
      log,
    });
    // The store's own start and the discover screen's, both at start-up.
    store.fetchSources();
    store.fetchSources();
    expect(answers).toHaveLength(1);
    expect(store.getState().sources).toEqual([]);
    answers[0].resolve([{ sourceId: 'a', sourceName: 'A' }]);
    await flush();
    expect(store.getState().sources).toEqual([{ sourceId: 'a', sourceName: 'A' }]);
    // The menu opened later asks again, and its answer replaces the list.
    store.fetchSources();
    expect(answers).toHaveLength(2);
    answers[1].resolve([{ sourceId: 'b', sourceName: 'B' }]);
    await flush();
    expect(store.getState().sources).toEqual([{ sourceId: 'b', sourceName: 'B' }]);
    store.fetchSources();
    answers[2].reject(new Error('unexpected sources body: not a list'));
    await flush();
    expect(store.getState().sources).toEqual([{ sourceId: 'b', sourceName: 'B' }]);
    expect(log.lines()).toEqual(['获取漫画源失败: Error: unexpected sources body: not a list']);
    // A failed fetch does not block the next one.
    store.fetchSources();
    expect(answers).toHaveLength(4);
  });

  it.each<[Source[], Source['sourceId'], string]>([
    [[{ sourceId: 'aicomic', sourceName: '爱漫画' }], 'aicomic', '爱漫画'],
    [[{ sourceId: 'aicomic', sourceName: '' }], 'aicomic', 'aicomic'],
    [[], 'ghost', 'ghost'],
    [[{ sourceId: 1, sourceName: 'one' }], '1', '1'],
    [[{ sourceId: 'x', sourceName: 'first' }, { sourceId: 'x', sourceName: 'second' }], 'x', 'first'],
  ])('display name of %j for %p is %p', (sources, id, name) => {
    // An empty name and an unlisted id both fall back to the id. The number 1 is not found under
    // the string "1", since Map keys are not converted, so the result is "1" and not "one".
    expect(sourceDisplayName(sources, id)).toBe(name);
  });
});
