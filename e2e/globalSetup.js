/**
 * Probes Chromium, exports the web app into env.DIST_DIR, starts the service on fresh temporary
 * directories, then serves the export. The steps run strictly one after another, and a failure in
 * one rejects the setup, so no test starts. The two running servers and both directories end up in
 * globalThis.__E2E__, which Jest shares with the global teardown but not with the test workers.
 */
const { spawn, spawnSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');
const env = require('./env');
const { chromium } = require('playwright-core');
const { findChromium, hasCjkFont, missingLibraryError, missingLibraryLine } = require('./chromium');
const { createStaticServer } = require('./staticServer');
const { makeLibrary } = require('./libraryFixture');

/**
 * Resolves once the child's stdout and stderr together match `pattern`; a timeout or an earlier
 * exit rejects with the output so far. A promise settles once, so an exit after the match changes
 * nothing here.
 */
function waitForLine(child, pattern, ms) {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`service did not start within ${ms} ms:\n${seen}`)), ms);
    const onData = (chunk) => {
      // Output is accumulated because a chunk can end anywhere: "liste" followed by "ning" still
      // matches /listening/.
      seen += chunk.toString();
      if (pattern.test(seen)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${seen}`));
    });
  });
}

module.exports = async function globalSetup() {
  // Found (and unpacked, if it comes from npm) once here; the test workers inherit the path.
  const browser = findChromium();
  process.env.CHROMIUM_PATH = browser.path;
  // One start before anything is built: a browser that cannot start fails
  // the run at once, and a missing system library says which in one line.
  let version;
  try {
    const probe = await chromium.launch({ executablePath: browser.path, headless: true });
    version = probe.version();
    await probe.close();
  } catch (error) {
    // Without a recognised missing-library line, the launch error is rethrown unchanged.
    const line = missingLibraryLine(error instanceof Error ? error.message : String(error), browser);
    throw line ? missingLibraryError(line) : error;
  }
  console.log(`\nChromium for browser tests: ${version}, ${browser.path} (${browser.source})`);
  const cjk = hasCjkFont();
  if (cjk !== true) {
    console.log(
      `No font with Chinese glyphs on this machine${cjk === undefined ? ' (fc-list is missing)' : ''}: screenshots show boxes ` +
        'for Chinese text; the tests read the page, not its pixels (Debian: apt-get install fonts-wqy-zenhei).',
    );
  }

  // Any non-empty value skips the build, even "0"; whatever env.DIST_DIR already holds is then
  // served.
  if (!process.env.E2E_SKIP_BUILD) {
    const started = Date.now();
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', env.DIST_DIR, '--clear'], {
      cwd: env.ROOT,
      env: { ...process.env, ...env.buildEnv, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
    });
    // The status is null when npx could not be started or was killed by a signal, so this
    // comparison catches those cases too.
    if (result.status !== 0) throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
    const manifest = spawnSync(process.execPath, ['scripts/write-build-manifest.mjs', env.DIST_DIR], {
      cwd: env.ROOT,
      env: { ...process.env, ...env.buildEnv },
      encoding: 'utf8',
    });
    if (manifest.status !== 0) throw new Error(`build manifest failed:\n${manifest.stdout}\n${manifest.stderr}`);
    console.log(`\nweb export built in ${Date.now() - started} ms`);
  }

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-e2e-'));
  // The library source reads a small library of its own.
  const libraryDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-e2e-library-'));
  await makeLibrary(libraryDir);
  const service = spawn(process.execPath, [require.resolve('tsx/cli'), 'server/src/main.ts'], {
    cwd: env.ROOT,
    env: {
      ...process.env,
      SERVICE_PORT: String(env.SERVICE_PORT),
      SERVICE_HOST: '127.0.0.1',
      SERVICE_DATA_DIR: dataDir,
      SERVICE_LIBRARY_DIR: libraryDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForLine(service, /listening/i, 30000);
  // Left attached, the data listeners would keep growing `seen` for the whole run.
  service.stdout.removeAllListeners('data');
  service.stderr.removeAllListeners('data');
  service.removeAllListeners('exit');
  // Keeps reading and discards the output: an unread pipe fills up and can stall the service's
  // writes.
  service.stdout.resume();
  service.stderr.resume();

  const web = createStaticServer(env.DIST_DIR);
  await new Promise((resolve) => web.listen(env.WEB_PORT, '127.0.0.1', resolve));

  globalThis.__E2E__ = { service, web, dataDir, libraryDir };
};
