// Launches Chromium (see chromium.js for which one) through playwright-core
// and records what each page prints to its console.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { findChromium, missingLibraryError, missingLibraryLine } from './chromium';

export function chromiumPath(): string {
  return findChromium().path;
}

/** Starts Chromium; a missing system library fails with one line that names it and its Debian package. */
export async function launch(): Promise<Browser> {
  const browser = findChromium();
  try {
    return await chromium.launch({
      executablePath: browser.path,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  } catch (error) {
    const line = missingLibraryLine(error instanceof Error ? error.message : String(error), browser);
    throw line ? missingLibraryError(line) : error;
  }
}

export interface ConsoleRecord {
  type: string;
  text: string;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  consoleMessages: ConsoleRecord[];
  pageErrors: Error[];
  requests: string[];
}

/** A fresh context (empty storage) with one page that records console output and requests. */
export async function openPage(browser: Browser, viewport = { width: 420, height: 860 }, options: BrowserContextOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', ...options });
  const page = await context.newPage();
  const consoleMessages: ConsoleRecord[] = [];
  const pageErrors: Error[] = [];
  const requests: string[] = [];
  page.on('console', (m) => consoleMessages.push({ type: m.type(), text: m.text() }));
  page.on('pageerror', (e) => pageErrors.push(e));
  page.on('request', (r) => requests.push(r.url()));
  return { context, page, consoleMessages, pageErrors, requests };
}

export function consoleErrors(opened: OpenedPage): string[] {
  return [...opened.consoleMessages.filter((m) => m.type === 'error').map((m) => m.text), ...opened.pageErrors.map((e) => String(e))];
}

/** Every console error and warning, and every uncaught page error. */
export function consoleProblems(opened: OpenedPage): string[] {
  return [
    ...opened.consoleMessages.filter((m) => m.type === 'error' || m.type === 'warning').map((m) => `${m.type}: ${m.text}`),
    ...opened.pageErrors.map((e) => String(e)),
  ];
}
