// What a reader meets in the first minutes, on a touch phone and a desktop,
// against the web export and the reference service: swipes that turn pages
// and never the browser's history, answers to every action where the person
// looks, a seamless return online, layouts made for wide screens.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { consoleProblems, launch, openPage, type OpenedPage } from './browser';
import { infoUrl, MANGA, readUrl, register, seed, shownPages, tab, until } from './fixtures';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

/**
 * The touch coordinates used below depend on these sizes: swipes from x 300 to 60 and the edge
 * swipes between 5 and 385 fit inside a width of 390, and a tap at x 195 lands on its middle.
 * Change the width and those numbers have to follow.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * openPage spreads these options into the new browser context. Playwright's touchscreen.tap throws
 * in a context without hasTouch.
 */
const TOUCH = { hasTouch: true, isMobile: true };

/**
 * One browser serves the whole file. Each test opens a context of its own through openPage, so
 * stored settings and logins do not pass from one test to the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  // If launch fails, browser is still undefined here; the ?. keeps this hook from adding a second
  // error on top of the real one.
  await browser?.close();
});

/** A finger drawn across the screen at y 400 from `from` to `to`, as the touch screen reports it. */
async function swipe(cdp: CDPSession, from: number, to: number): Promise<void> {
  // The protocol wants an empty point list for touchEnd, so the x given with it is not sent; the
  // finger lifts where the last move left it.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] });
  await touch('touchStart', from);
  // Six equal steps, the last exactly on `to`: from 300 to 60 the moves report 260, 220, 180, 140,
  // 100 and 60. Each is awaited, so the page gets them in order.
  for (let i = 1; i <= 6; i++) await touch('touchMove', from + ((to - from) * i) / 6);
  await touch('touchEnd', to);
}

/**
 * The callback runs inside the page, where `history` is the window's own object and not this
 * function. Both values are needed: going back changes the href but leaves the length alone, while
 * a pushed entry can change the length.
 */
function history(page: Page): Promise<{ href: string; length: number }> {
  return page.evaluate(() => ({ href: location.href, length: history.length }));
}

/** The element's box lies inside the window. */
async function inViewport(page: Page, testID: string): Promise<boolean> {
  // The callback is serialised and sent to the page, so it cannot close over testID; the id
  // travels as an argument.
  return page.evaluate((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`);
    // An absent element counts as not in view, so the caller's expectation fails instead of the
    // page throwing.
    if (!el) return false;
    const r = el.getBoundingClientRect();
    // A hidden element reports a box of zeros, which would pass the four edge checks; height > 0
    // rules it out.
    return r.top >= 0 && r.bottom <= window.innerHeight && r.left >= 0 && r.right <= window.innerWidth && r.height > 0;
  }, testID);
}

/**
 * The last step of each test: it checks everything the page logged since openPage, warnings
 * included, then closes the context. Only messages with a 4xx status are let through, so a "status
 * of 500" still fails the test.
 */
function done(opened: OpenedPage): Promise<void> {
  // The reference service refuses some requests on purpose (a wrong password); the browser reports those as failed loads.
  const problems = consoleProblems(opened).filter((p) => !/status of 4\d\d/.test(p));
  expect(problems).toEqual([]);
  return opened.context.close();
}

describe('swipes turn pages and never the history', () => {
  // 条漫 scrolls up and down: readerInput gives a sideways swipe no command there, and the history stays all the same.
  it.each([
    ['pagedLtr', 'ltr', 300, 60, [1]],
    ['pagedRtl', 'rtl', 60, 300, [1]],
    ['double', 'ltr', 300, 60, [1]],
    ['strip', 'ltr', 300, 60, null],
  ])('%s (%s): a swipe with a back and a forward entry leaves the URL and the history alone', async (mode, direction, from, to, turnedTo) => {
    const opened = await openPage(browser, PHONE, TOUCH);
    const { page, context } = opened;
    // The mode is handed to the context before the first navigation, so the reader finds it when
    // it opens. The key ends in the manga's id.
    await seed(context, { [`readerMode_${MANGA.mangaId}`]: JSON.stringify({ mode, direction }) });
    // These steps build the history the test needs: collection, reader, settings, then one step
    // back. The reader now has the collection behind it and the settings ahead, so a stray swipe
    // in either direction would have somewhere to go.
    await page.goto(`${env.WEB_URL}/collection`);
    await tab(page, '我的').waitFor({ timeout: 30000 });
    await page.goto(readUrl(2));
    await page.getByTestId('reader').waitFor({ timeout: 30000 });
    await page.goto(`${env.WEB_URL}/setting`);
    await page.getByTestId('check-update').waitFor({ timeout: 30000 });
    await page.goBack();
    await page.getByTestId('reader').waitFor({ timeout: 30000 });
    // shownPages gives an array, so it is compared as JSON text. Swiping before page 0 is up would
    // make the expected page numbers below meaningless.
    if (turnedTo) await until(async () => JSON.stringify(await shownPages(page)) === '[0]');
    const before = await history(page);
    // Headless Chromium draws no history swipe of its own; a phone's browser does, unless the page keeps its overscroll.
    expect(
      await page.evaluate(() => [document.documentElement, document.body].map((el) => getComputedStyle(el).overscrollBehaviorX)),
    ).toEqual(['none', 'none']);
    const cdp = await context.newCDPSession(page);
    // A null turnedTo marks the mode where a sideways swipe turns nothing; there this returns at
    // once and the swipes follow one another without a wait.
    const shows = async (want: number[]) => {
      if (turnedTo) await until(async () => JSON.stringify(await shownPages(page)) === JSON.stringify(want));
    };
    // Forward, then both ways from the screen's very edges, where a browser takes a swipe for back or forward, then back.
    const [edgeFrom, edgeTo] = from > to ? [385, 5] : [5, 385];
    // Traced for pagedLtr: 300 to 60 goes from [0] to [1], 385 to 5 on to [2], 5 to 385 back to
    // [1], 60 to 300 back to [0]. pagedRtl starts with 60 to 300, so its edge pair is mirrored
    // too. Waiting for each result keeps a swipe from landing in the middle of the previous turn.
    await swipe(cdp, from, to);
    await shows(turnedTo ?? []);
    await swipe(cdp, edgeFrom, edgeTo);
    await shows([2]);
    await swipe(cdp, edgeTo, edgeFrom);
    await shows([1]);
    await swipe(cdp, to, from);
    await shows([0]);
    // Gives a late navigation time to happen before the comparison. For the strip it is the only
    // wait after the four swipes.
    await page.waitForTimeout(400);
    expect(await history(page)).toEqual(before);
    // count() does not wait. Exactly one means the reader was neither left nor opened a second
    // time on top of itself.
    expect(await page.getByTestId('reader').count()).toBe(1);
    await done(opened);
  });
});

describe('account messages are in view', () => {
  it.each([
    ['phone', PHONE, TOUCH],
    ['desktop', DESKTOP, {}],
  ])('%s: each register and login answer shows beside its button; Enter submits; logout empties the form', async (_name, viewport, options) => {
    // The time makes the name new on each run against a service that keeps its accounts, and the
    // width keeps the phone and desktop runs from sharing a name.
    const taken = `taken${Date.now()}${viewport.width}`;
    await register(taken);
    const opened = await openPage(browser, viewport, options);
    const { page } = opened;
    await page.goto(`${env.WEB_URL}/setting`);
    await page.getByTestId('form-register').click({ timeout: 30000 });
    // exact matters: 密码 is also part of 确认密码, so a loose match would find two fields and
    // Playwright would refuse to choose.
    const fill = async (values: Record<string, string>) => {
      for (const [label, value] of Object.entries(values)) await page.getByLabel(label, { exact: true }).fill(value);
    };
    // The order of the checks is tested as well: the first case has both a taken name and two
    // different passwords, and expects the password answer. The second has matching passwords of
    // three characters, below the minimum of six. In the third only the taken name is left to
    // complain about.
    const cases: [Record<string, string>, string][] = [
      [{ 用户名: taken, 邮箱: `${taken}@x.cn`, 密码: 'abcdef1', 确认密码: 'abcdef2' }, '两次输入的密码不一致'],
      [{ 用户名: `${taken}b`, 邮箱: `${taken}b@x.cn`, 密码: 'abc', 确认密码: 'abc' }, '密码长度需为6-128个字符'],
      [{ 用户名: taken, 邮箱: `${taken}c@x.cn`, 密码: 'abcdef1', 确认密码: 'abcdef1' }, '用户名已存在'],
    ];
    for (const [values, message] of cases) {
      await fill(values);
      await page.getByTestId('register-button').click();
      // Each case has a different text, so a message left over from the case before cannot satisfy
      // this wait.
      await page.getByTestId('setting-message').getByText(message).waitFor();
      expect(await inViewport(page, 'setting-message')).toBe(true);
      expect(await inViewport(page, 'register-button')).toBe(true);
      // Still there well after the old three seconds.
      await page.waitForTimeout(3300);
      // getByText above accepts a part of the text; this asks for the whole message and nothing
      // besides.
      expect(await page.getByTestId('setting-message').innerText()).toBe(message);
    }
    // Enter in the password field logs in; the answer is in view.
    await page.getByTestId('form-login').click();
    await fill({ '用户名/邮箱': taken, 密码: 'wrong-password' });
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await page.getByTestId('setting-message').waitFor();
    expect(await inViewport(page, 'setting-message')).toBe(true);
    // This has to be the password that register gave the account at the start of the test.
    await fill({ '用户名/邮箱': taken, 密码: 'correct-horse-9' });
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await page.getByText('退出登录').waitFor();
    await page.getByTestId('setting-message').getByText('登录成功').waitFor();
    expect(await inViewport(page, 'setting-message')).toBe(true);
    await page.getByText('退出登录').click();
    await page.getByTestId('setting-message').getByText('已退出登录').waitFor();
    expect(await inViewport(page, 'setting-message')).toBe(true);
    // The form is filled in above, so empty fields here show that logging out cleared both the
    // name and the password.
    expect(await page.getByLabel('用户名/邮箱', { exact: true }).inputValue()).toBe('');
    expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe('');
    await done(opened);
  });
});

describe('every search answers', () => {
  it.each([
    ['phone', PHONE, TOUCH],
    ['desktop', DESKTOP, {}],
  ])('%s: a too-long keyword, no results and an empty keyword each say so', async (_name, viewport, options) => {
    const opened = await openPage(browser, viewport, options);
    const { page } = opened;
    await page.goto(env.WEB_URL);
    const input = page.getByTestId('search-input');
    await input.waitFor({ timeout: 30000 });
    // Three spaces rather than nothing: a keyword of blanks has to be answered like an empty one.
    // This search goes through the button and the later ones through Enter, so both ways to submit
    // are covered.
    await input.fill('   ');
    await page.getByTestId('search-button').click();
    await page.getByTestId('search-notice').getByText('请输入漫画名、作者或标签再搜索').waitFor();
    await input.fill('长'.repeat(320));
    await input.press('Enter');
    await page.getByTestId('search-notice').getByText('搜索关键词过长').waitFor({ timeout: 15000 });
    // The search is over: no source is left "[...]" searching.
    expect(await page.getByTestId('search-status').count()).toBe(0);
    await input.fill('zzqqxx不存在的书');
    await input.press('Enter');
    await page.getByTestId('search-notice').getByText('没有找到与「zzqqxx不存在的书」相关的漫画').waitFor({ timeout: 15000 });
    // Unlike the refused keyword, a search that ran and found nothing keeps its status line, with
    // the source marked as finished.
    expect(await page.getByTestId('search-status').innerText()).toContain('[√]');
    await done(opened);
  });
});

describe('back online after an offline start', () => {
  it('shows the recommendations and the sources by name, without a reload', async () => {
    const opened = await openPage(browser, PHONE, TOUCH);
    const { page, context } = opened;
    // A first visit stores the app (its worker), then it starts with no network.
    await page.goto(env.WEB_URL);
    await page.getByTestId('recommend-sections').waitFor({ timeout: 30000 });
    // The offline reload below is served by the worker, so the test first waits until one controls
    // the page. A timeout is swallowed here; the wait for discover-offline then decides.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20000 }).catch(() => undefined);
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('discover-offline').waitFor({ timeout: 30000 });
    // Nothing reloads the page from here on: the sections must come back because the page itself
    // notices the network.
    await context.setOffline(false);
    await page.getByTestId('recommend-sections').waitFor({ timeout: 10000 });
    // A card in the hot section is enough; failing that within ten seconds, an image in any of the
    // sections will do.
    await page.getByTestId('recommend-section-hot').locator('[data-testid="manga-card"]').first().waitFor({ timeout: 10000 }).catch(async () => {
      await page.locator('[data-testid="recommend-sections"] img').first().waitFor({ timeout: 10000 });
    });
    await page.getByTestId('search-input').fill('海港');
    await page.getByTestId('search-input').press('Enter');
    await page.getByTestId('search-status').waitFor();
    const status = await page.getByTestId('search-status').innerText();
    expect(status).toContain('爱漫画');
    // Catches a source shown by its id right between the mark and the bracket, as in
    // "[√]aicomic(".
    expect(status).not.toMatch(/\]aicomic\(/);
    // Offline, the browser logs the failed loads; from here on nothing more.
    opened.consoleMessages.length = 0;
    // Both arrays are emptied in place because openPage's listeners keep pushing into these same
    // objects. With new arrays assigned instead, later errors would go to the old ones and done
    // would miss them.
    opened.pageErrors.length = 0;
    await done(opened);
  });
});

describe('wide screens', () => {
  it('at 1280x800: a row scrolls with the wheel and the arrows, results in columns, the detail in two, captions apart', async () => {
    const opened = await openPage(browser, DESKTOP);
    const { page } = opened;
    await page.goto(env.WEB_URL);
    await page.getByTestId('recommend-sections').waitFor({ timeout: 30000 });
    const row = page.locator('[data-testid^="recommend-section-"]').first().locator('[data-testid="manga-card"]').first();
    await row.waitFor({ timeout: 20000 });
    // Returns -1 when no ancestor scrolls sideways, so the first check for 0 proves both that
    // there is such a row and that it stands at its start.
    const rowLeft = () =>
      page.evaluate(() => {
        // The row is the card's nearest ancestor that scrolls sideways.
        let el = document.querySelector('[data-testid^="recommend-section-"] [data-testid="manga-card"]')?.parentElement ?? null;
        while (el && !['auto', 'scroll'].includes(getComputedStyle(el).overflowX)) el = el.parentElement;
        return el ? el.scrollLeft : -1;
      });
    expect(await rowLeft()).toBe(0);
    const box = await row.boundingBox();
    // Wheel events go to whatever lies under the mouse, so it is moved 50 pixels into the first
    // card. The wheel then turns only vertically, and the row has to translate that into sideways
    // movement.
    await page.mouse.move((box?.x ?? 0) + 50, (box?.y ?? 0) + 50);
    await page.mouse.wheel(0, 400);
    await until(async () => (await rowLeft()) > 100).catch(async (e) => {
      throw new Error(`row at ${await rowLeft()} after the wheel: ${e}`);
    });
    // Dragged with the mouse to the left, the row follows; the drag opens no card.
    const dragStart = await rowLeft();
    const rowBox = await page.locator('[data-testid^="recommend-section-"]').first().boundingBox();
    const [x, y] = [(rowBox?.x ?? 0) + (rowBox?.width ?? 0) / 2, (rowBox?.y ?? 0) + 150];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Five moves of 30 pixels draw the mouse 150 to the left; the check below asks for 100, which
    // leaves slack for a threshold before the drag begins.
    for (let i = 1; i <= 5; i++) await page.mouse.move(x - i * 30, y);
    await page.mouse.up();
    await until(async () => (await rowLeft()) >= dragStart + 100);
    expect(new URL(page.url()).pathname).toBe('/');
    // Read after the drag as well as the wheel, so the arrow has to add more than 100 pixels of
    // its own.
    const afterWheel = await rowLeft();
    await page.getByRole('button', { name: /向右滚动/ }).first().click();
    await until(async () => (await rowLeft()) > afterWheel + 100).catch(async (e) => {
      throw new Error(`row at ${await rowLeft()} after the arrow (from ${afterWheel}): ${e}`);
    });

    // Results in a grid: at least three columns side by side.
    await page.getByTestId('search-input').fill('海');
    await page.getByTestId('search-input').press('Enter');
    await until(async () => (await page.locator('[data-testid="search-results"] [data-testid="manga-card"]').count()) >= 3, 15000).catch(async (e) => {
      throw new Error(`results: ${e}`);
    });
    // Counts columns by their distinct left edges: three cards stacked in one column give one
    // value, three side by side give three. Rounding keeps fractions of a pixel from counting as
    // extra columns.
    const lefts = await page.evaluate(() =>
      Array.from(new Set(Array.from(document.querySelectorAll('[data-testid="search-results"] [data-testid="manga-card"]')).map((el) => Math.round(el.getBoundingClientRect().left)))),
    );
    expect(lefts.length).toBeGreaterThanOrEqual(3);

    // The detail: data beside the chapters.
    await page.goto(infoUrl());
    await page.getByTestId('chapter-button').first().waitFor({ timeout: 30000 });
    const aside = await page.getByTestId('info-aside').boundingBox();
    const chapters = await page.getByTestId('info-chapters').boundingBox();
    // boundingBox gives null for an element that is not visible; the expression is then null, not
    // true, and the test fails.
    expect(aside && chapters && chapters.x >= aside.x + aside.width).toBe(true);

    // 双页: the two captions are apart.
    await seed(opened.context, {});
    // Written straight into localStorage because the page already stands on the app's origin, and
    // before the goto so the reader starts in this mode.
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ mode: 'double', direction: 'ltr' })), `readerMode_${MANGA.mangaId}`);
    await page.goto(readUrl(1));
    await page.getByTestId('page-spread').waitFor({ timeout: 30000 });
    await page.getByTestId('reader-next').waitFor();
    // The first page stands alone, and so does a page wider than tall: turn on to a spread of two.
    for (let turns = 0; turns < 8 && (await shownPages(page)).length < 2; turns++) {
      // Waiting for the shown pages to change makes one key press count as one turn. After eight
      // turns without a pair the loop gives up and the length check below fails.
      const before = JSON.stringify(await shownPages(page));
      await page.keyboard.press('ArrowRight');
      await until(async () => JSON.stringify(await shownPages(page)) !== before);
    }
    expect(await shownPages(page)).toHaveLength(2);
    const captions = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="page-spread"] [data-testid^="page-"]'))
        .filter((el) => /^page-\d+$/.test(el.getAttribute('data-testid') ?? ''))
        .map((el) => {
          // The caption is the div whose whole text reads like "3/20". Requiring no child elements
          // skips wrappers, whose textContent would be the same.
          const caption = Array.from(el.querySelectorAll('div')).find((d) => /^\d+\/\d+$/.test(d.textContent ?? '') && d.children.length === 0);
          const r = caption?.getBoundingClientRect();
          // A range measures the text itself. The div's box can be wider than its text, and
          // comparing boxes would not show whether the words are apart.
          const range = document.createRange();
          if (caption) range.selectNodeContents(caption);
          const text = range.getBoundingClientRect();
          return r ? { left: text.left, right: text.right } : null;
        }),
    );
    expect(captions).toHaveLength(2);
    const [a, b] = captions as { left: number; right: number }[];
    // Holds whichever caption is on the left; captions that merely touch count as not apart.
    expect(a.right < b.left || b.right < a.left).toBe(true);
    await done(opened);
  });
});

describe('the immersive reader', () => {
  it('phone: a middle tap hides the reader bar and the tab bar together and shows both again; landscape leaves the page the screen', async () => {
    const opened = await openPage(browser, PHONE, TOUCH);
    const { page, context } = opened;
    await seed(context, { [`readerMode_${MANGA.mangaId}`]: JSON.stringify({ mode: 'double', direction: 'ltr' }) });
    await page.goto(readUrl(2));
    await page.getByTestId('page-spread').waitFor({ timeout: 30000 });
    const tabBar = page.getByRole('navigation', { name: '主导航' });
    expect(await tabBar.isVisible()).toBe(true);
    // Each tap in this test hits the middle of the current window: 195 of 390 here, 422 of 844 and
    // 320 of 640 after the resizes. They toggle, so the order of the taps decides what is expected
    // next.
    await page.touchscreen.tap(195, 400);
    await page.getByTestId('reader-bar').waitFor({ state: 'hidden' });
    // isVisible answers at once and does not wait, hence the polling.
    await until(async () => !(await tabBar.locator('[role="tab"]').first().isVisible()));
    await page.setViewportSize({ width: 844, height: 390 });
    // At least 351 of the 390 pixels must belong to the spread. A box not there yet counts as 0,
    // so the poll goes on until the layout has followed the resize.
    await until(async () => ((await page.getByTestId('page-spread').boundingBox())?.height ?? 0) >= 390 * 0.9);
    await page.touchscreen.tap(422, 200);
    await page.getByTestId('reader-bar').waitFor();
    await until(async () => tabBar.locator('[role="tab"]').first().isVisible());
    // A desktop window at 200 % zoom is this many CSS pixels: hidden bars leave the page the screen there too.
    await page.setViewportSize({ width: 640, height: 400 });
    await page.touchscreen.tap(320, 200);
    await page.getByTestId('reader-bar').waitFor({ state: 'hidden' });
    await until(async () => ((await page.getByTestId('page-spread').boundingBox())?.height ?? 0) >= 400 * 0.9);
    await done(opened);
  });

  it('desktop: Escape hides and shows the bar; 旋转 and 切换图源 are told apart; a mirror switch names the new mirror', async () => {
    const opened = await openPage(browser, DESKTOP);
    const { page } = opened;
    await page.goto(readUrl(1));
    await page.getByTestId('reader-bar').waitFor({ timeout: 30000 });
    await page.keyboard.press('Escape');
    await page.getByTestId('reader-bar').waitFor({ state: 'hidden' });
    await page.keyboard.press('Escape');
    await page.getByTestId('reader-bar').waitFor();
    const rotate = await page.getByTestId('reader-rotate').innerText();
    const mirror = await page.getByTestId('reader-mirror').innerText();
    expect(rotate).toContain('旋转');
    expect(mirror).toContain('图源');
    // The two buttons must also differ for a screen reader, which reads the label instead of the
    // visible text.
    expect(await page.getByTestId('reader-rotate').getAttribute('aria-label')).not.toBe(await page.getByTestId('reader-mirror').getAttribute('aria-label'));
    await page.getByTestId('reader-mirror').click();
    // \S+ demands a name after the colon, so a notice with an empty mirror name does not pass.
    await page.getByTestId('reader-notice').getByText(/^已切换图源: \S+/).waitFor({ timeout: 10000 });
    await done(opened);
  });

  it('signed out, 加入收藏 says 请先登录 and leads to the settings tab', async () => {
    const opened = await openPage(browser, PHONE, TOUCH);
    const { page } = opened;
    await page.goto(infoUrl());
    // The click waits for the button by itself, so the long timeout covers loading the page. The
    // context is fresh, so nobody is signed in.
    await page.getByTestId('favorite-button').click({ timeout: 30000 });
    await page.getByText('请先登录').waitFor();
    await page.getByRole('button', { name: '去登录' }).click();
    await page.getByTestId('form-login').waitFor();
    expect(new URL(page.url()).pathname).toBe('/setting');
    await done(opened);
  });
});

describe('the keyboard', () => {
  it('desktop: one Tab stop per card, and a skip link past each row of cards on to the tab bar', async () => {
    const opened = await openPage(browser, DESKTOP);
    const { page } = opened;
    await page.goto(env.WEB_URL);
    // Waits for the second cover, since the Tab below needs a next card to go to.
    await page.locator('[data-testid="recommend-section-recommend"] [data-testid="manga-cover"]').nth(1).waitFor({ timeout: 30000 });
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.getAttribute('aria-label') ?? '');
    // From one card's cover the next Tab reaches the next card's cover.
    await page.locator('[data-testid="recommend-section-recommend"] [data-testid="manga-cover"]').first().focus();
    // All covers share one test id, so only the aria-label can tell that the focus has moved to a
    // different card.
    const first = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('manga-cover');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).not.toBe(first);
    // The skip link comes right after a section's picker and shows while it has the focus.
    await page.getByTestId('recommend-picker-recommend').focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('skip-section-recommend');
    expect(await inViewport(page, 'skip-section-recommend')).toBe(true);
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('recommend-picker-latest');
    // The last section's skip goes on to the tab bar.
    await page.getByTestId('recommend-picker-new').focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('skip-section-new');
    await page.keyboard.press('Enter');
    // Asks for the role directly, because focused() would report the tab's test id or label.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tab');
    await done(opened);
  });
});
