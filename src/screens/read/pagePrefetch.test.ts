/*
 * Drives the prefetcher with a fake `prefetch` whose promises stay open until a test settles them,
 * so the test controls how many requests are in flight. `harness` keeps the open requests by URL,
 * `finish` answers one and waits for what follows from it, and `asked` reads back the URLs in call
 * order. A test sets a sequence, moves the position and compares the URLs asked for.
 */
import { createPagePrefetcher } from './pagePrefetch';

function harness(ahead = 3, maxInFlight = 2) {
  const pending = new Map<string, () => void>();
  const prefetch = jest.fn(
    (url: string) =>
      new Promise<boolean>((resolve) => {
        pending.set(url, () => {
          pending.delete(url);
          resolve(true);
        });
      }),
  );
  const prefetcher = createPagePrefetcher({ prefetch, ahead, maxInFlight });
  const finish = async (url: string) => {
    pending.get(url)?.();
    // The prefetcher frees the slot in a promise callback; a timer turn lets that run and start
    // the next request before the test looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { prefetcher, prefetch, pending, finish };
}

const pages = (n: number, tag = 'p') => Array.from({ length: n }, (_, i) => `https://img/${tag}/${i + 1}.jpg`);
const asked = (h: ReturnType<typeof harness>) => h.prefetch.mock.calls.map((c) => c[0]);

describe('page prefetch', () => {
  it('asks for at most `ahead` pages past the position, `maxInFlight` at a time, never the whole chapter', async () => {
    const h = harness(3, 2);
    h.prefetcher.setSequence(pages(300), null, (u) => u);
    // The position starts at 0, so page 1 is not asked for. The window is indices 1 to 3, and the
    // two slots take the first two.
    expect(asked(h)).toEqual(['https://img/p/2.jpg', 'https://img/p/3.jpg']);
    await h.finish('https://img/p/2.jpg');
    expect(asked(h)).toHaveLength(3);
    await h.finish('https://img/p/3.jpg');
    await h.finish('https://img/p/4.jpg');
    // The window is full: nothing more until the reader moves on.
    expect(asked(h)).toEqual(pages(300).slice(1, 4));
    // Page 11 (index 10) in view: pages 12 to 14 are next.
    h.prefetcher.setPosition(10);
    // Indices 11 to 13 are in the window and the two slots hold pages 12 and 13, so page 14 starts
    // only with this answer.
    await h.finish('https://img/p/13.jpg');
    await h.finish('https://img/p/12.jpg');
    await h.finish('https://img/p/14.jpg');
    expect(asked(h)).toEqual([...pages(300).slice(1, 4), ...pages(300).slice(11, 14)]);
    expect(new Set(asked(h)).size).toBe(asked(h).length);
  });

  it('goes on into the next chapter at the end of this one, once its list is known', async () => {
    const h = harness(3, 3);
    // One shared function, because `resolve` is compared by reference: a fresh arrow in the second
    // `setSequence` would reset the position and ask for pages 2 to 4 again.
    const same = (u: string) => u;
    const current = pages(5);
    h.prefetcher.setSequence(current, null, same);
    await Promise.all([...h.pending.keys()].map((u) => h.finish(u)));
    h.prefetcher.setPosition(4);
    expect(asked(h)).toEqual(current.slice(1, 4));
    // The same chapter with the next one's list: only the new pictures are asked for.
    h.prefetcher.setSequence(current, pages(5, 'next'), same);
    expect(asked(h).slice(3)).toEqual(['https://img/next/1.jpg', 'https://img/next/2.jpg', 'https://img/next/3.jpg']);
  });

  it('asks for the URL that the image view will load, and starts again after a mirror switch', () => {
    const h = harness(2, 2);
    const list = pages(10);
    h.prefetcher.setSequence(list, null, (u) => u.replace('img', 'mirror-a'));
    expect(asked(h)).toEqual(['https://mirror-a/p/2.jpg', 'https://mirror-a/p/3.jpg']);
    h.prefetch.mockClear();
    // Both slots still belong to unanswered mirror-a requests; the reset puts the count back to 0,
    // so two new ones start at once.
    h.prefetcher.setSequence(list, null, (u) => u.replace('img', 'mirror-b'));
    expect(asked(h)).toEqual(['https://mirror-b/p/2.jpg', 'https://mirror-b/p/3.jpg']);
  });

  it('what was queued for an old list is dropped; late answers of the old list start nothing', async () => {
    const h = harness(4, 1);
    h.prefetcher.setSequence(pages(10), null, (u) => u);
    expect(asked(h)).toEqual(['https://img/p/2.jpg']);
    h.prefetcher.clear();
    // This answer carries the generation from before `clear`, so it returns without touching the
    // count.
    await h.finish('https://img/p/2.jpg');
    expect(asked(h)).toEqual(['https://img/p/2.jpg']);
    expect(h.prefetcher.requested()).toEqual([]);
  });

  it('skips empty URLs and a failed prefetch frees its place', async () => {
    const prefetch = jest.fn((url: string) => (url.endsWith('2.jpg') ? Promise.reject(new Error('404')) : new Promise(() => undefined)));
    const prefetcher = createPagePrefetcher({ prefetch, ahead: 3, maxInFlight: 1 });
    // Index 0 is the starting position and is not asked for. Index 2 resolves to an empty URL and
    // is passed over without taking the single slot.
    prefetcher.setSequence(['a', 'https://x/2.jpg', '', 'https://x/4.jpg'], null, (u) => (u.startsWith('https://') ? u : ''));
    await new Promise((r) => setTimeout(r, 0));
    expect(prefetch.mock.calls.map((c) => c[0])).toEqual(['https://x/2.jpg', 'https://x/4.jpg']);
  });
});
