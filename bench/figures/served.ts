// The app as `npm run serve` sends it: what a first visit transfers until the
// sections show (every request, its bytes on the wire as Chromium counted
// them), and Lighthouse's mobile audit of "/" (simulated slow 4G and a 4×
// slower CPU), medians of three runs.
import { execFile } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser } from 'playwright-core';
import { chromiumPath } from '../../e2e/browser';
import { expectTime, openProbed, type Check, type Waited, evaluate } from '../lib/page';
import { ROOT } from '../lib/processes';
import { median, type Row, type Unit } from '../lib/stats';

/**
 * Figures of one cold visit. The totals count requests that finished in time, while
 * sourcesRequests counts requests that were sent, finished or not.
 */
export interface Transfer {
  /** Bytes on the wire of every request until the sections showed. */
  total: number;
  /** Of it, by kind: script, font, document, fetch, image, other. */
  byKind: Record<string, number>;
  /** Requests of /api/sources. */
  sourcesRequests: number;
  /**
   * Finished requests only; one still in flight when the sections show is missing here and from
   * the byte counts.
   */
  requests: number;
}

/**
 * Maps the resource type CDP reports to a label used as a key of byKind. Script, font, document
 * and image go by type alone; whatever no type settles is judged by its URL. A path ending in
 * .woff2 becomes font even when its type is missing, but the pattern is anchored at the end, so
 * "a.woff2?v=1" becomes other.
 */
function kindOf(type: string | undefined, url: string): string {
  if (type === 'Script') return 'script';
  if (type === 'Font') return 'font';
  if (type === 'Document') return 'document';
  if (type === 'Image') return 'image';
  if (type === 'Fetch' || type === 'XHR' || type === 'WebSocket') return 'api';
  return /\.woff2?$/.test(url) ? 'font' : 'other';
}

/** One cold visit of `origin` in a fresh context, counted from CDP's loadingFinished until `ready` shows. */
export async function firstLoad(browser: Browser, origin: string, ready: Check): Promise<Transfer> {
  const { context, page, errors } = await openProbed(browser, { startup: ready, startupTimeoutMs: 30000 });
  try {
    const cdp = await context.newCDPSession(page);
    // Network events flow only once the domain is enabled, so this and both listeners come before
    // the navigation; otherwise the document request could be missed.
    await cdp.send('Network.enable');
    // loadingFinished carries an id and a byte count but no URL or type, so those are kept here
    // from requestWillBeSent. A redirect reuses its request's id, which leaves the last URL in the
    // map.
    const requests = new Map<string, { url: string; type?: string }>();
    const finished: { url: string; type?: string; bytes: number }[] = [];
    let done = false;
    cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, { url: e.request.url, type: e.type }));
    cdp.on('Network.loadingFinished', (e) => {
      const request = requests.get(e.requestId);
      if (request && !done) finished.push({ ...request, bytes: e.encodedDataLength });
    });
    // Returns as soon as the navigation commits; the wait for the sections is the probe's startup
    // promise on the next line.
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    expectTime(await evaluate<Waited>(page, 'window.__bench.startup'), `sections of ${origin}`, errors);
    // Closes the count: a load that finishes between here and the detach is ignored.
    done = true;
    await cdp.detach();
    const byKind: Record<string, number> = {};
    for (const { url, type, bytes } of finished) {
      const kind = kindOf(type, url);
      // A kind with no finished request gets no key, so readers must fall back to 0.
      byKind[kind] = (byKind[kind] ?? 0) + bytes;
    }
    return {
      total: finished.reduce((sum, f) => sum + f.bytes, 0),
      byKind,
      sourcesRequests: [...requests.values()].filter((r) => new URL(r.url).pathname === '/api/sources').length,
      requests: finished.length,
    };
  } finally {
    await context.close();
  }
}

export interface LighthouseRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

/**
 * The part of Lighthouse's JSON report that is read here; a score is null when the category could
 * not be scored.
 */
interface LighthouseReport {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
}

/** One Lighthouse run (its own Chrome, mobile preset) of the page; resolves with the scores (0–100) and the metrics. */
export function lighthouse(url: string): Promise<LighthouseRun> {
  // Each run gets its own temporary directory, so reports never overwrite each other; the callback
  // below removes the whole directory.
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-lh-')), 'report.json');
  // process.getuid does not exist on Windows, hence the type check. Chrome refuses to start as
  // root with its sandbox on.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const flags = ['--headless=new', ...(asRoot ? ['--no-sandbox'] : []), '--lang=zh-CN'].join(' ');
  const cli = path.join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [cli, url, '--output=json', `--output-path=${out}`, '--quiet', `--chrome-flags=${flags}`, '--only-categories=performance,accessibility,best-practices,seo'],
      { env: { ...process.env, CHROME_PATH: chromiumPath(), PUPPETEER_SKIP_DOWNLOAD: '1' }, timeout: 180000, maxBuffer: 64 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        // Throwing the process error inside the try sends a failed run, a timeout after 180 s and
        // an unreadable report through the same reject and the same clean-up.
        try {
          if (error) throw new Error(`lighthouse failed: ${error.message}\n${stderr}`);
          const report = JSON.parse(fs.readFileSync(out, 'utf8')) as LighthouseReport;
          // Turns 0.97 into 97; a missing or null score becomes NaN rather than 0, which would
          // read as a real result.
          const score = (name: string) => Math.round((report.categories[name]?.score ?? Number.NaN) * 100);
          const metric = (name: string) => report.audits[name]?.numericValue ?? Number.NaN;
          resolve({
            performance: score('performance'),
            accessibility: score('accessibility'),
            bestPractices: score('best-practices'),
            seo: score('seo'),
            fcp: metric('first-contentful-paint'),
            lcp: metric('largest-contentful-paint'),
            tbt: metric('total-blocking-time'),
            cls: metric('cumulative-layout-shift'),
          });
        } catch (failure) {
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        } finally {
          fs.rmSync(path.dirname(out), { recursive: true, force: true });
        }
      },
    );
  });
}

/** A row of a figure measured on the app alone, over `samples` runs (their median is `value`). */
function alone(figure: string, value: number, unit: Unit, baseline: string, samples: number, aim?: { text: string; max?: number; min?: number }): Row {
  // With no baseline side, base and ratio are NaN, and any aim is marked to be held against the
  // app's own value.
  return {
    figure,
    summary: { app: value, base: Number.NaN, ratio: Number.NaN, pairs: samples },
    unit,
    baseline,
    aim: aim && { ...aim, on: 'app' },
  };
}

/**
 * Measures the first loads, then the Lighthouse audits, and returns their rows in that order. The
 * runs argument sets only the number of audits; first loads are fixed at three. One failed load or
 * audit rejects the whole call.
 */
export async function servedFigures(browser: Browser, origin: string, ready: Check, runs: number, log: (line: string) => void): Promise<Row[]> {
  log(`served: first load of ${origin}`);
  const loads: Transfer[] = [];
  // Awaited one at a time, so the loads do not compete for the CPU or the server.
  for (let i = 0; i < 3; i += 1) loads.push(await firstLoad(browser, origin, ready));
  // Each figure takes its own median, so the rows by kind need not add up to the total: the middle
  // script size and the middle total can come from different loads.
  const mid = (pick: (t: Transfer) => number) => median(loads.map(pick));
  // Must hold each label kindOf can return; a label missing here would still count in the total
  // but have no row.
  const kinds = ['script', 'font', 'document', 'api', 'image', 'other'];
  // Sizes and their limits are both passed in bytes, whatever the unit label says: 300 KiB is
  // 307200.
  const rows: Row[] = [
    alone('served: first load, bytes on the wire until the sections show', mid((t) => t.total), 'KiB', `app alone, npm run serve, ${Math.round(mid((t) => t.requests))} requests`, loads.length, {
      text: '≤ 300 KiB',
      max: 300 * 1024,
    }),
    ...kinds.map((kind) =>
      alone(`  of it, ${kind}`, mid((t) => t.byKind[kind] ?? 0), 'KiB', 'app alone, npm run serve', loads.length, kind === 'font' ? { text: '≤ 20 KiB', max: 20 * 1024 } : undefined),
    ),
    alone('served: /api/sources requests in the first load', mid((t) => t.sourcesRequests), 'nodes', 'app alone, npm run serve', loads.length, { text: '= 1', max: 1, min: 1 }),
  ];
  log(`served: Lighthouse mobile, ${runs} runs of ${origin}/`);
  const audits: LighthouseRun[] = [];
  for (let i = 0; i < runs; i += 1) audits.push(await lighthouse(`${origin}/`));
  const m = (pick: (r: LighthouseRun) => number) => median(audits.map(pick));
  const note = `Lighthouse 12.2.3 mobile, median of ${runs}`;
  // Scores have a lower bound, times and layout shift an upper one. Limits use the metric's own
  // unit, so 2.5 s is written as 2500 ms.
  rows.push(
    alone('Lighthouse: performance', m((r) => r.performance), 'score', note, runs, { text: '≥ 90', min: 90 }),
    alone('Lighthouse: first contentful paint', m((r) => r.fcp), 'ms', note, runs),
    alone('Lighthouse: largest contentful paint', m((r) => r.lcp), 'ms', note, runs, { text: '≤ 2.5 s', max: 2500 }),
    alone('Lighthouse: total blocking time', m((r) => r.tbt), 'ms', note, runs, { text: '≤ 200 ms', max: 200 }),
    alone('Lighthouse: cumulative layout shift', m((r) => r.cls), 'score', note, runs, { text: '≤ 0.05', max: 0.05 }),
    alone('Lighthouse: accessibility', m((r) => r.accessibility), 'score', note, runs, { text: '= 100', min: 100 }),
    alone('Lighthouse: best practices', m((r) => r.bestPractices), 'score', note, runs, { text: '= 100', min: 100 }),
    alone('Lighthouse: SEO', m((r) => r.seo), 'score', note, runs, { text: '≥ 90', min: 90 }),
  );
  return rows;
}
