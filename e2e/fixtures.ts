// Helpers the browser tests share: accounts on the reference service, storage
// seeded before the app starts, waiting on a condition, the tab bar's tabs.
import type { BrowserContext, Page } from 'playwright-core';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

/** The password of every account the browser tests register. */
export const PASSWORD = 'correct-horse-9';

export interface Registered {
  token: string;
  user: { id: unknown; username: string };
}

/** Registers `username` on the reference service (email `{username}@example.cn`, password PASSWORD). */
export async function register(username: string): Promise<Registered> {
  const response = await fetch(`${env.API_BASE_URL}/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, email: `${username}@example.cn`, password: PASSWORD }),
  });
  expect(response.status).toBeLessThan(300);
  return response.json();
}

/** Writes `values` to the page's localStorage before the app's first start in this context (not again on reloads). */
export async function seed(context: BrowserContext, values: Record<string, string>): Promise<void> {
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    sessionStorage.setItem('seeded', '1');
  }, values);
}

/** A login kept from an earlier run, under the keys the app stores it in (for `seed`). */
export function loginEntries(login: { token: string; user: unknown }): Record<string, string> {
  return { userToken: login.token, userData: JSON.stringify(login.user) };
}

/** Resolves once `check` holds, polling every 50 ms; throws after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The tab bar's tab with this label. */
export const tab = (page: Page, label: string) => page.getByRole('tab', { name: label }).or(page.getByText(label, { exact: true })).first();
