// Long lists on the web under hard, continuous mouse-wheel scrolling: the
// cards below must keep being drawn while the wheel turns, not only once it
// stops.
import type { Browser, Page } from 'playwright-core';
import { consoleErrors, launch, openPage } from './browser';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

const ENTRIES = 150;
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

interface DemoManga {
  sourceId: string;
  mangaId: string;
  mangaTitle: string;
  [key: string]: unknown;
}

async function longHistory(count: number): Promise<DemoManga[]> {
  const response = await fetch(`${env.API_BASE_URL}/manga/aicomic/list/aicomic_recommend`);
  const { items } = (await response.json()) as { items: DemoManga[] };
  return Array.from({ length: count }, (_, i) => ({ ...items[i % items.length], mangaId: `scroll-${i}`, mangaTitle: `滚动测试 ${i + 1}` }));
}

interface ListSample {
  at: number;
  scrollTop: number;
  /** How far the scroller could still go down through the cards drawn so far. */
  bottomGap: number;
  /** Whether the list's last entry has been drawn. */
  atEnd: boolean;
}

/** Where the list's scroller stands against the cards it has drawn. */
function sample(page: Page, testId: string, lastTitle: string): Promise<ListSample> {
  return page.evaluate(
    ([id, title]) => {
      const list = document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
      const cards = list.querySelectorAll('[data-testid="manga-card"]');
      return {
        at: performance.now(),
        scrollTop: list.scrollTop,
        bottomGap: list.scrollHeight - list.scrollTop - list.clientHeight,
        atEnd: cards.length > 0 && (cards[cards.length - 1].textContent ?? '').includes(title),
      };
    },
    [testId, lastTitle] as const,
  );
}

/** The longest time, in ms, the scroller sat at the end of the drawn cards with more entries still to draw. */
function longestStall(samples: ListSample[]): number {
  let longest = 0;
  let since: number | null = null;
  for (const s of samples) {
    if (s.bottomGap <= 1 && !s.atEnd) {
      since ??= s.at;
      longest = Math.max(longest, s.at - since);
    } else {
      since = null;
    }
  }
  return longest;
}

describe('the library history list under a fast mouse wheel', () => {
  it('keeps drawing cards ahead of the scroll while the wheel turns', async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    const history = await longHistory(ENTRIES);
    await opened.context.addInitScript((value: string) => {
      if (!sessionStorage.getItem('seeded')) localStorage.setItem('manga_history', value);
      sessionStorage.setItem('seeded', '1');
    }, JSON.stringify(history));
    await page.goto(`${env.WEB_URL}/collection`);
    await page.getByText(history[0].mangaTitle, { exact: true }).waitFor({ timeout: 30000 });
    const box = await page.getByTestId('history-list').boundingBox();
    if (!box) throw new Error('history list not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    // About 60 wheel notches a second for four seconds, sampling between them.
    const lastTitle = history[ENTRIES - 1].mangaTitle;
    const samples: ListSample[] = [];
    const end = Date.now() + 4000;
    while (Date.now() < end) {
      await page.mouse.wheel(0, 240);
      samples.push(await sample(page, 'history-list', lastTitle));
    }

    // The scroll went on through many screens of cards...
    expect(samples[samples.length - 1].scrollTop).toBeGreaterThan(10 * box.height);
    // ...and never waited long at the last drawn card for the next ones.
    expect(longestStall(samples)).toBeLessThan(500);
    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });
});
