// axe-core on every screen and state a person meets, on a phone-sized and a
// desktop-sized window: no critical or serious violation anywhere. The same
// walk at 200% zoom and on a phone checks the layout: full-size touch
// targets, none covered by another, no text cut off. Each run
// writes what axe found (all impacts, and the measured colour pairs) to
// node_modules/.cache/corvella-axe in the clone (not into the export, whose
// files other tests hash, nor under a fixed name in the temp folder, where
// another user's or another clone's file may be in the way), so a failure can
// be read in full.
import fs from 'fs';
import path from 'path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { audit, blocking, describeFindings, type Audit } from './axe';
import { consoleErrors, launch, openPage, type OpenedPage } from './browser';
import { layoutProblems } from './layoutCheck';
import { infoUrl, loginEntries, register, seed } from './fixtures';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

let browser: Browser;
let accounts = 0;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

async function searchFinished(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const text = document.querySelector('[data-testid="search-status"]')?.textContent ?? '';
      return text.length > 0 && !text.includes('[...]');
    },
    undefined,
    { timeout: 30000 },
  );
}

const activeIn = (page: Page, selector: string) => page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);

/** Waits until no picture in the page is still loading, so axe sees the settled page. */
async function picturesSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      Array.from(document.images).every((img) => {
        const box = img.getBoundingClientRect();
        const inView = box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
        return img.complete || !inView;
      }),
    undefined,
    { timeout: 15000 },
  );
}

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/** Waits for the page to settle: pictures in view loaded, dialogs done fading in. */
async function settled(page: Page): Promise<void> {
  await picturesSettled(page);
  // A dialog fading in is not yet a dialog, and its texts are not yet at full contrast.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5000 });
}

type StateVisitor = (page: Page, state: string) => Promise<void>;

/** What a screen reader would meet in a modal layer at some moment: its role and its name. */
interface ModalSighting {
  role: string | null;
  name: string | null;
}

/**
 * Reports every modal layer of the context's pages, in every state it is in
 * from the frame it appears on (a MutationObserver runs before the browser
 * paints what changed), to `seen`.
 */
async function watchModals(context: BrowserContext, seen: ModalSighting[]): Promise<void> {
  await context.exposeBinding('__modalSeen', (_source, sighting: ModalSighting) => {
    seen.push(sighting);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __modalSeen: (s: { role: string | null; name: string | null }) => void }).__modalSeen;
    let last = '';
    const look = () => {
      const now = Array.from(document.querySelectorAll('[aria-modal]')).map((el) => ({ role: el.getAttribute('role'), name: el.getAttribute('aria-label') }));
      const key = JSON.stringify(now);
      if (key === last) return;
      last = key;
      for (const sighting of now) void report(sighting);
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['role', 'aria-modal', 'aria-label'] });
  });
}

/**
 * Every screen and state a person meets, as a guest and then signed in with
 * a history of two manga; `record` is called in each. The pages opened are
 * added to `opened`, for their console and for closing.
 */
async function walkStates(
  viewport: { width: number; height: number },
  options: BrowserContextOptions,
  opened: OpenedPage[],
  record: StateVisitor,
  modals?: ModalSighting[],
): Promise<void> {
  const guest = await openPage(browser, viewport, options);
  if (modals) await watchModals(guest.context, modals);
  opened.push(guest);
  const { page } = guest;

  await page.goto(env.WEB_URL);
  await page.getByTestId('recommend-sections').getByTestId('manga-card').first().waitFor({ timeout: 30000 });
  await record(page, 'discover');

  await page.getByTestId('source-menu-button').click();
  await page.getByTestId('source-menu').waitFor();
  await record(page, 'source menu');
  await page.getByTestId('source-menu-backdrop').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('source-menu').waitFor({ state: 'detached' });

  await page.goto(`${env.WEB_URL}/?keyword=${encodeURIComponent('龙')}`);
  await page.getByTestId('search-results').getByTestId('manga-card').first().waitFor({ timeout: 30000 });
  await searchFinished(page);
  await record(page, 'search results');

  await page.goto(infoUrl());
  await page.getByTestId('chapter-button').first().waitFor({ timeout: 30000 });
  await record(page, 'detail');

  await page.getByText('第1回', { exact: true }).click();
  await page.getByTestId('page-0').waitFor({ timeout: 20000 });
  await record(page, 'reader');

  await page.goto(`${env.WEB_URL}/setting`);
  await page.getByTestId('login-button').waitFor({ timeout: 30000 });
  await record(page, 'settings login form');
  await page.getByTestId('form-register').click();
  await page.getByTestId('register-button').waitFor();
  await record(page, 'settings register form');

  await page.getByTestId('check-update').click();
  await page.getByTestId('alert-dialog').waitFor({ timeout: 30000 });
  await record(page, 'alert dialog');
  // Its only button answers Escape, and the focus goes back to the row that asked.
  await page.keyboard.press('Escape');
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'check-update');

  await page.goto(`${env.WEB_URL}/no/such/page`);
  await page.getByText('Oops! Not Found').first().waitFor({ timeout: 30000 });
  await record(page, 'not found');

  const login = await register(`a11y${(accounts++).toString(36)}${Date.now().toString(36)}`);
  const listResponse = await fetch(`${env.API_BASE_URL}/manga/aicomic/list/aicomic_recommend`);
  const history = ((await listResponse.json()) as { items: unknown[] }).items.slice(0, 2);
  const member = await openPage(browser, viewport, options);
  opened.push(member);
  if (modals) await watchModals(member.context, modals);
  await seed(member.context, { ...loginEntries(login), manga_history: JSON.stringify(history) });
  const mp = member.page;

  await mp.goto(`${env.WEB_URL}/collection`);
  await mp.getByTestId('history-list').getByTestId('manga-card').first().waitFor({ timeout: 30000 });
  await record(mp, 'library history');

  // The button does nothing until the stored login has been confirmed: press until the chooser opens.
  const chooser = mp.getByTestId('folder-picker');
  for (let i = 0; i < 20 && !(await chooser.isVisible()); i++) {
    await mp.getByTestId('history-list').getByTestId('favorite-button').first().click();
    await chooser.waitFor({ timeout: 500 }).catch(() => undefined);
  }
  await chooser.waitFor();
  await record(mp, 'folder chooser dialog');
  // The dialog holds the focus; Escape closes it and the focus goes back to the button that opened it.
  expect(await activeIn(mp, '[role="dialog"]')).toBe(true);
  await mp.keyboard.press('Escape');
  await mp.getByTestId('folder-picker').waitFor({ state: 'detached' });
  await mp.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'favorite-button');

  await mp.getByTestId('collection-tab-favorites').click();
  await mp.getByTestId('collection-folder-picker').waitFor();
  await record(mp, 'library favourites');

  await mp.getByTestId('add-folder').click();
  await mp.getByPlaceholder('输入收藏夹名称').waitFor();
  await record(mp, 'new folder dialog');
  // The dialog gives its text field the focus, and takes it back to the button that opened it on Escape.
  await mp.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === '输入收藏夹名称');
  await mp.keyboard.press('Escape');
  await mp.getByPlaceholder('输入收藏夹名称').waitFor({ state: 'detached' });
  await mp.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'add-folder');

  await mp.goto(`${env.WEB_URL}/setting`);
  await mp.getByTestId('account-panel').waitFor({ timeout: 30000 });
  await record(mp, 'settings account panel');
}

describe.each(VIEWPORTS)('axe-core at $width x $height', (viewport) => {
  const results: Record<string, Audit> = {};
  const opened: OpenedPage[] = [];

  afterAll(async () => {
    const dir = path.join(env.ROOT, 'node_modules', '.cache', 'corvella-axe');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${viewport.width}x${viewport.height}.json`), JSON.stringify(results, null, 2));
    for (const o of opened) await o.context.close();
  });

  it('finds nothing critical or serious on any screen or state', async () => {
    const modals: ModalSighting[] = [];
    await walkStates(
      viewport,
      {},
      opened,
      async (page, state) => {
        await settled(page);
        results[state] = await audit(page);
      },
      modals,
    );
    // Every modal the walk opened was a named dialog in every frame, fading in and out included.
    expect(new Set(modals.map((m) => m.name))).toEqual(new Set(['选择漫画源', '提示', '选择收藏夹', '新建收藏夹']));
    expect(modals.filter((m) => !(m.role === 'dialog' || (m.role === 'alertdialog' && m.name === '提示')))).toEqual([]);
    const found = Object.fromEntries(
      Object.entries(results)
        .map(([state, result]) => [state, describeFindings(blocking(result))] as const)
        .filter(([, lines]) => lines.length > 0),
    );
    expect(found).toEqual({});
    for (const o of opened) expect(consoleErrors(o)).toEqual([]);
  }, 180000);
});

// 200% zoom of a 1280 × 800 window is a 640 × 400 window drawn at twice the
// pixel density; the phone size shows the touch targets at 100%.
const LAYOUTS = [
  { name: 'a phone', viewport: { width: 390, height: 844 }, options: {} },
  { name: '200% zoom', viewport: { width: 640, height: 400 }, options: { deviceScaleFactor: 2 } },
];

describe.each(LAYOUTS)('layout on $name', ({ viewport, options }) => {
  const opened: OpenedPage[] = [];
  afterAll(async () => {
    for (const o of opened) await o.context.close();
  });

  it('keeps targets at 44 × 44, uncovered, and no text clipped, on every screen and state', async () => {
    const found: Record<string, string[]> = {};
    await walkStates(viewport, options, opened, async (page, state) => {
      await settled(page);
      const problems = await layoutProblems(page);
      if (problems.length > 0) found[state] = problems;
    });
    expect(found).toEqual({});
  }, 180000);
});

describe('reduced motion', () => {
  /** Counts the finite animations and transitions that run while the covers load and the source menu opens. */
  async function motionSeen(reducedMotion: 'reduce' | 'no-preference'): Promise<{ animations: number; dialogAtOnce: boolean }> {
    const opened = await openPage(browser, { width: 390, height: 844 }, { reducedMotion });
    const { page } = opened;
    await page.addInitScript(() => {
      const seen = new Set<Animation>();
      (window as unknown as { __motion: Set<Animation> }).__motion = seen;
      const sample = () => {
        for (const a of document.getAnimations()) if (a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity) seen.add(a);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.goto(env.WEB_URL);
    await page.getByTestId('recommend-sections').getByTestId('manga-card').first().waitFor({ timeout: 30000 });
    await picturesSettled(page);
    await page.getByTestId('source-menu-button').click();
    await page.getByTestId('source-menu').waitFor();
    // Without a fade the menu is a dialog the moment it shows.
    const dialogAtOnce = await page.evaluate(() => document.querySelector('[aria-modal="true"]')?.getAttribute('role') === 'dialog');
    await page.waitForTimeout(400);
    const animations = await page.evaluate(() => (window as unknown as { __motion: Set<Animation> }).__motion.size);
    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
    return { animations, dialogAtOnce };
  }

  it('pictures and dialogs appear without transitions when the system asks for it, and fade otherwise', async () => {
    const moving = await motionSeen('no-preference');
    expect(moving.animations).toBeGreaterThan(0);
    expect(await motionSeen('reduce')).toEqual({ animations: 0, dialogAtOnce: true });
  }, 60000);
});
