// Every screen as a reader walks through it, on a touch phone and a desktop:
// discover, a search, the detail, each reader mode, the library and the
// settings, signed out and in. Each step leaves a picture (in the folder named
// by WALK_SCREENSHOTS, else the temp folder) and the console stays clean.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser, Page } from 'playwright-core';
import { consoleProblems, launch, openPage } from './browser';
import { register, PASSWORD, tab } from './fixtures';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

const MANGA = { sourceId: 'aicomic', mangaId: '58594' };
const SHOTS = process.env.WALK_SCREENSHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-walk-'));

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** No two texts of the page overlap, where both are in view. */
function overlappingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const boxes: { text: string; r: DOMRect }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      // Icon glyphs (private-use characters) are pictures, not text.
      if (!text || !el || /^[\uE000-\uF8FF\s]+$/.test(text)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // One box per line: a wrapped text beside a label shares the label's paragraph, not its place.
      for (const r of Array.from(range.getClientRects())) {
        if (r.width < 2 || r.height < 2 || r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) continue;
        // Seen, not hidden: what is drawn at the line's centre is the text (not a bar or panel above it, nor a clip).
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) continue;
        boxes.push({ text, r });
      }
    }
    const out: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        const dx = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const dy = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (dx > 2 && dy > 2) out.push(`${boxes[i].text} / ${boxes[j].text}`);
      }
    }
    return out;
  });
}

describe.each([
  ['phone', { width: 390, height: 844 }, { hasTouch: true, isMobile: true }],
  ['desktop', { width: 1280, height: 800 }, {}],
])('a walk on the %s', (name, viewport, options) => {
  it('every screen draws, no text overlaps another, the console stays clean', async () => {
    const account = await register(`walk${name}${Date.now()}`);
    const opened = await openPage(browser, viewport, options);
    const { page } = opened;
    const step = async (label: string) => {
      await shot(page, `${name}-${label}`);
      expect({ label, overlaps: await overlappingTexts(page) }).toEqual({ label, overlaps: [] });
    };
    await page.goto(env.WEB_URL);
    await page.locator('[data-testid="manga-card"]').first().waitFor({ timeout: 30000 });
    await step('discover');
    await page.getByTestId('search-input').fill('海');
    await page.getByTestId('search-input').press('Enter');
    await page.locator('[data-testid="search-results"] [data-testid="manga-card"]').first().waitFor({ timeout: 15000 });
    await page.waitForTimeout(1500);
    await step('search');
    await page.goto(`${env.WEB_URL}/info?${new URLSearchParams({ ...MANGA, fromSearch: 'true' })}`);
    await page.getByTestId('chapter-button').first().waitFor({ timeout: 30000 });
    await step('detail');
    // Every chapter's label stays inside its button, and the buttons line up in even columns.
    const chapters = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="chapter-button"]')).map((el) => {
        const box = el.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        return { inside: text.left >= box.left - 1 && text.right <= box.right + 1, width: Math.round(box.width) };
      }),
    );
    expect(chapters.filter((c) => !c.inside)).toEqual([]);
    expect(new Set(chapters.map((c) => c.width)).size).toBe(1);
    await page.getByTestId('chapter-button').first().click();
    await page.getByTestId('reader-bar').waitFor({ timeout: 30000 });
    for (const mode of ['条漫', '翻页', '日漫', '双页']) {
      for (let i = 0; i < 4 && (await page.getByTestId('reader-mode').innerText()) !== mode; i++) await page.getByTestId('reader-mode').click();
      await page.waitForTimeout(800);
      await step(`reader-${mode}`);
    }
    await tab(page, '我的').click();
    await page.waitForTimeout(800);
    await step('library');
    await tab(page, '设置').click();
    await page.getByTestId('form-login').waitFor();
    await step('settings');
    await page.getByLabel('用户名/邮箱', { exact: true }).fill(account.user.username);
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByTestId('login-button').click();
    await page.getByText('退出登录').waitFor();
    await step('settings-signed-in');
    await tab(page, '我的').click();
    await page.waitForTimeout(800);
    await step('library-signed-in');
    expect(consoleProblems(opened)).toEqual([]);
    await opened.context.close();
  });
});
