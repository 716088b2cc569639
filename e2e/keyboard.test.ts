// The web app with a keyboard alone: Tab through the discover screen, open
// the source menu, tick a source, search, open a card and a chapter, and
// scroll the pages, never touching the mouse.
import type { Browser, Page } from 'playwright-core';
import { consoleErrors, launch, openPage } from './browser';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

interface Focused {
  testId: string | null;
  label: string | null;
  role: string | null;
  tag: string;
  outline: string;
  inMenu: boolean;
  /** Inside a screen that is out of view. */
  hidden: boolean;
}

async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const style = el ? getComputedStyle(el) : null;
    return {
      testId: el?.getAttribute('data-testid') ?? null,
      label: el?.getAttribute('aria-label') ?? null,
      role: el?.getAttribute('role') ?? null,
      tag: el?.tagName.toLowerCase() ?? '',
      outline: style ? `${style.outlineStyle} ${style.outlineWidth}` : '',
      inMenu: !!el?.closest('[data-testid="source-menu"]'),
      hidden: !!el?.closest('[aria-hidden="true"], [inert]'),
    };
  });
}

/** Presses Tab until the focus lands on an element that `match` accepts; gives the stops passed on the way. */
async function tabTo(page: Page, match: (f: Focused) => boolean, limit = 80): Promise<Focused[]> {
  const passed: Focused[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    passed.push(now);
    if (match(now)) return passed;
  }
  throw new Error(`not reached in ${limit} Tab presses; passed: ${passed.map((f) => f.testId ?? f.label ?? f.tag).join(', ')}`);
}

describe('keyboard only', () => {
  it('discover, source menu, search, a card, a chapter and its pages', async () => {
    const opened = await openPage(browser, { width: 1280, height: 800 });
    const { page } = opened;
    await page.goto(env.WEB_URL);
    await page.getByTestId('recommend-sections').getByTestId('manga-card').first().waitFor({ timeout: 30000 });

    // The top bar comes first, in reading order, each stop with a visible ring.
    const stops = await tabTo(page, (f) => f.testId === 'search-button');
    expect(stops.map((f) => f.testId)).toEqual(['source-menu-button', 'search-input', 'search-button']);
    for (const stop of stops) expect(stop.outline).toBe('solid 3px');
    // Then the first section's picker, named after what it picks.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ testId: 'recommend-picker-recommend', label: '推荐漫画 漫画源', tag: 'select' });

    // Enter opens the menu and the focus moves into it; Space ticks a source.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).testId).toBe('source-menu-button');
    await page.keyboard.press('Enter');
    await page.getByTestId('source-menu').waitFor();
    await page.waitForFunction(() => !!document.activeElement?.closest('[data-testid="source-menu"]'));
    const first = await focused(page);
    expect(first).toMatchObject({ role: 'checkbox', inMenu: true, label: '爱漫画' });
    await page.keyboard.press(' ');
    await page.getByRole('checkbox', { name: '爱漫画', checked: true }).waitFor();
    // Tab stays inside the open menu.
    const names = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      expect(now.inMenu).toBe(true);
      if (now.label) names.add(now.label);
    }
    expect(names.size).toBeGreaterThan(3);
    // Escape closes it and gives the focus back to the menu button.
    await page.keyboard.press('Escape');
    await page.getByTestId('source-menu').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'source-menu-button');
    expect(await page.evaluate(() => localStorage.getItem('selectedSources'))).toContain('aicomic');

    // Type a keyword into the search field and search with Enter.
    await page.keyboard.press('Tab');
    expect((await focused(page)).testId).toBe('search-input');
    await page.keyboard.type('龙');
    await page.keyboard.press('Enter');
    await page.getByTestId('search-results').getByTestId('manga-card').first().waitFor({ timeout: 30000 });
    expect(await page.getByTestId('search-status').innerText()).toMatch(/^\[(√|\.\.\.)\]爱漫画\(\d+\)$/);

    // Tab to the first card's cover; Enter opens the detail.
    const cover = await tabTo(page, (f) => f.testId === 'manga-cover');
    const title = (cover[cover.length - 1].label ?? '').replace(/ 封面$/, '');
    expect(title.length).toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    await page.getByTestId('chapter-button').first().waitFor({ timeout: 30000 });
    expect(new URL(page.url()).pathname).toBe('/info');
    await page.getByRole('heading', { name: title, level: 1 }).waitFor();
    // The detail screen took the focus that the card's screen lost: Tab goes on from its top.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'main');
    // First the button at the top that starts (or continues) reading, then the title's link.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ role: 'button', testId: 'continue-reading' });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ role: 'link' });

    // Tab to a chapter; Enter opens the reader.
    const chapter = await tabTo(page, (f) => f.testId === 'chapter-button');
    expect(chapter[chapter.length - 1].outline).toBe('solid 3px');
    await page.keyboard.press('Enter');
    await page.getByTestId('page-0').waitFor({ timeout: 20000 });
    expect(new URL(page.url()).pathname).toBe('/read');
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'main');
    await page.getByRole('img', { name: /^第1页，共\d+页$/ }).first().waitFor();

    // The page list takes the focus, and the keys scroll it.
    await tabTo(page, (f) => f.testId === 'page-list');
    const scrollTop = () => page.getByTestId('page-list').evaluate((el) => el.scrollTop);
    const before = await scrollTop();
    await page.keyboard.press('PageDown');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction((top) => (document.querySelector('[data-testid="page-list"]') as HTMLElement).scrollTop > top, before);
    expect(await scrollTop()).toBeGreaterThan(before);

    // A full round of Tab from here meets the reader's bar and the tab bar,
    // never a control of the screens out of view.
    const round: Focused[] = [];
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      round.push(await focused(page));
    }
    expect(round.filter((f) => f.hidden)).toEqual([]);
    expect(round.map((f) => f.testId)).toEqual(expect.arrayContaining(['reader-rotate', 'reader-mirror', 'reader-page-numbers', 'reader-next', 'page-list']));

    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });
});
