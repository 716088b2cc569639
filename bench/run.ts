// `npm run bench`: builds the web export and the baseline app, starts the
// reference service at benchmark scale, drives Chromium through every figure
// and prints one table, which is also appended to bench/RESULTS.md.
//
// The served figures measure the app as `npm run serve` sends it: the same
// three apps built for "/api" on their own origin, with their brotli and gzip
// copies, each served by a service of its own (SERVICE_WEB_DIR) at the same
// scale: the first load's bytes, Lighthouse's mobile audit, and the start-up
// rows again.
//
// Settings: BENCH_PAIRS (pairs per figure, default 9), BENCH_ONLY (a comma
// list of startup,search,reader,favorites,offline,served), BENCH_LIGHTHOUSE_RUNS
// (default 3), BENCH_RECORD=0 (do not append to
// RESULTS.md), BENCH_SKIP_BUILD=1 (reuse the last exports in dist-bench/ when
// they were built for the same service address), BENCH_SERVICE_PORT (default:
// any free port; a fixed one lets BENCH_SKIP_BUILD reuse a build),
// BENCH_NOTE (a line written under the run's heading in RESULTS.md).
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { launch } from '../e2e/browser';
import { FIRST_SCREEN, startupFigures } from './figures/startup';
import { compressExport } from '../scripts/compress.mjs';
import { searchFigures } from './figures/search';
import { readerFigures } from './figures/reader';
import { favoritesFigures } from './figures/favorites';
import { offlineFigures } from './figures/offline';
import { servedFigures } from './figures/served';
import { exportWeb, ROOT, serveExport, startService, type RunningService, type StaticSite } from './lib/processes';
import type { BenchContext } from './lib/context';
import { renderTable, type Row } from './lib/stats';

/** The service at benchmark scale: 20 sources of 100 manga, 300-page chapters, streaming as fast as the socket drains. */
export const SCALE_SETTINGS: Record<string, string> = {
  SERVICE_SOURCES: '13',
  SERVICE_RESULTS_PER_SOURCE: '100',
  SERVICE_PAGES_PER_CHAPTER: '300',
  SERVICE_STREAM_DELAY_MS: '0',
  SERVICE_LOG_REQUESTS: 'false',
  SERVICE_SCRYPT_COST: '1024',
  SERVICE_REGISTRATIONS_PER_ADDRESS: '0',
  SERVICE_MAX_FRAME_BYTES: String(16 * 1024 * 1024),
  SERVICE_MAX_ITEMS_PER_FOLDER: '5000',
  SERVICE_MAX_SOCKETS_PER_USER: '200',
  // The 5,000-item favourites are about 1.1 MB of JSON.
  SERVICE_MAX_SNAPSHOT_BYTES: String(16 * 1024 * 1024),
  SERVICE_MAX_SOCKET_BUFFER_BYTES: String(32 * 1024 * 1024),
};

const FIGURES = ['startup', 'search', 'reader', 'favorites', 'offline', 'served'] as const;
type Figure = (typeof FIGURES)[number];

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

function gitDescription(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--', 'src', 'app.json', 'package.json'], { cwd: ROOT, encoding: 'utf8' }).trim();
    return dirty ? `${head} + uncommitted changes` : head;
  } catch {
    return 'unknown';
  }
}

let failed = 0;

async function main(): Promise<void> {
  const started = Date.now();
  const pairs = Math.max(1, Number(process.env.BENCH_PAIRS ?? 9) || 9);
  const only = new Set((process.env.BENCH_ONLY ?? FIGURES.join(',')).split(',').map((s: string) => s.trim()) as Figure[]);
  const distRoot = path.join(ROOT, 'dist-bench');
  const appDir = path.join(distRoot, 'app');
  const baseDir = path.join(distRoot, 'baseline');
  const dataDir = path.join(distRoot, 'baseline-data');

  let service: RunningService | undefined;
  const sites: StaticSite[] = [];
  const servedServices: RunningService[] = [];
  const browser = await launch();
  try {
    service = await startService({ ...SCALE_SETTINGS, SERVICE_PORT: process.env.BENCH_SERVICE_PORT ?? '0' });
    log(`service at ${service.origin} (${Object.entries(SCALE_SETTINGS).map(([k, v]) => `${k}=${v}`).join(' ')})`);
    const apiBase = `${service.origin}/api`;
    // The export inlines the service address, so a build is reused only for the same one.
    const builtFor = path.join(distRoot, 'built-for.txt');
    const reusable = fs.existsSync(builtFor) && fs.readFileSync(builtFor, 'utf8') === apiBase;
    if (process.env.BENCH_SKIP_BUILD && reusable) {
      log('BENCH_SKIP_BUILD: reusing dist-bench/');
    } else {
      log('building the web export and the two baseline apps…');
      const [appMs, baseMs, dataMs] = await Promise.all([
        exportWeb(ROOT, appDir, { EXPO_PUBLIC_API_BASE_URL: apiBase }),
        exportWeb(path.join(ROOT, 'bench', 'baseline'), baseDir),
        exportWeb(path.join(ROOT, 'bench', 'baseline-data'), dataDir, { EXPO_PUBLIC_API_BASE_URL: apiBase }),
      ]);
      fs.writeFileSync(builtFor, apiBase);
      log(`built in ${appMs} ms (app), ${baseMs} ms (empty tabs) and ${dataMs} ms (data baseline)`);
    }
    // The same three as `npm run serve` builds and sends them: "/api" on their own origin, compressed at export time.
    const served = { app: path.join(distRoot, 'served-app'), base: path.join(distRoot, 'served-baseline'), data: path.join(distRoot, 'served-baseline-data') };
    if (only.has('served')) {
      if (!(process.env.BENCH_SKIP_BUILD && fs.existsSync(path.join(served.app, 'index.html')))) {
        log('building the served exports…');
        const sameOrigin = { EXPO_PUBLIC_API_BASE_URL: '/api' };
        await Promise.all([
          exportWeb(ROOT, served.app, sameOrigin),
          exportWeb(path.join(ROOT, 'bench', 'baseline'), served.base, sameOrigin).then(() => compressExport(served.base)),
          exportWeb(path.join(ROOT, 'bench', 'baseline-data'), served.data, sameOrigin).then(() => compressExport(served.data)),
        ]);
      }
      for (const dir of [served.app, served.base, served.data]) servedServices.push(await startService({ ...SCALE_SETTINGS, SERVICE_WEB_DIR: dir }));
    }
    const app = await serveExport(appDir);
    const base = await serveExport(baseDir);
    const data = await serveExport(dataDir);
    sites.push(app, base, data);
    const env: BenchContext = { browser, app, base, service, apiBase, pairs, log };

    const rows: Row[] = [];
    // A figure that fails gets one row saying so; the others still run and the table still prints.
    const measure = async (figure: Figure, run: () => Promise<Row[]>) => {
      if (!only.has(figure)) return;
      try {
        rows.push(...(await run()));
      } catch (error) {
        failed += 1;
        const message = error instanceof Error ? error.message : String(error);
        log(`${figure} failed: ${error instanceof Error ? (error.stack ?? message) : message}`);
        rows.push({ figure: `${figure}: failed`, note: `n/a (${message.split('\n')[0].slice(0, 120)})` });
      }
    };
    await measure('startup', () => startupFigures(browser, { app, base, data }, pairs, log));
    await measure('search', () => searchFigures(env));
    await measure('reader', () => readerFigures(env));
    await measure('favorites', () => favoritesFigures(env));
    await measure('offline', () => offlineFigures(env));
    await measure('served', async () => {
      const [app, base, data] = servedServices.map((running, i) => ({ origin: running.origin, root: [served.app, served.base, served.data][i], close: async () => undefined }));
      const runs = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3) || 3);
      const rows = await servedFigures(browser, app.origin, FIRST_SCREEN, runs, log);
      const startup = await startupFigures(browser, { app, base, data }, pairs, log);
      return [...rows, ...startup.map((row) => ({ ...row, figure: row.figure.startsWith('  ') ? row.figure : `served ${row.figure}`, baseline: row.baseline && `${row.baseline}, served the same way` }))];
    });

    const table = renderTable(rows);
    const seconds = Math.round((Date.now() - started) / 1000);
    const heading = [
      `## ${new Date().toISOString().replace(/\.\d+Z$/, 'Z')}: ${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}), ${Math.round(os.totalmem() / 2 ** 30)} GiB`,
      '',
      `Commit ${gitDescription()}; Chromium ${browser.version()}; Node ${process.version}; ${pairs} pairs per figure${pairs < 5 ? ' (a smoke run: fewer than five pairs)' : ''}; run took ${seconds} s.`,
    ].join('\n');
    process.stdout.write(`\n${heading}\n\n${table}\n`);
    if (process.env.BENCH_RECORD !== '0') {
      const file = path.join(ROOT, 'bench', 'RESULTS.md');
      const note = process.env.BENCH_NOTE ? `\n${process.env.BENCH_NOTE}\n` : '';
      fs.appendFileSync(file, `\n${heading}\n${note}\n${table}\n`);
      log(`appended to ${path.relative(ROOT, file)}`);
    }
  } finally {
    await browser.close();
    for (const site of sites) await site.close();
    for (const running of servedServices) await running.stop();
    await service?.stop();
  }
}

main().then(
  () => {
    if (failed > 0) {
      process.stderr.write(`bench: ${failed} figure(s) failed\n`);
      process.exitCode = 1;
    }
  },
  (error: unknown) => {
    process.stderr.write(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
