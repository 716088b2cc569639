// Which Chromium the browser tests (and the benchmark) drive, in this order:
// CHROMIUM_PATH, Debian's package at its known path, then the Chromium that
// the devDependency @sparticuz/chromium ships inside npm, unpacked once into
// node_modules/.cache on first use (about 1.5 s).
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/** The unpacked copy of @sparticuz/chromium, one folder per package version. */
function bundledChromium() {
  // The package exports no package.json: find it beside the entry point.
  const packageDir = path.resolve(path.dirname(require.resolve('@sparticuz/chromium')), '..');
  const { version } = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
  const cache = path.join(ROOT, 'node_modules', '.cache', `corvella-chromium-${version}`);
  const executable = path.join(cache, 'chromium');
  if (fs.existsSync(executable)) return executable;
  // The package unpacks into the temp folder: point that at a fresh folder
  // and move it into place whole, so an interrupted unpack is never used.
  const partial = `${cache}.partial-${process.pid}`;
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true });
  try {
    execFileSync(process.execPath, ['-e', "import('@sparticuz/chromium').then((m) => m.default.executablePath())"], {
      cwd: ROOT,
      env: { ...process.env, TMPDIR: partial },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    fs.renameSync(partial, cache);
  } catch (error) {
    fs.rmSync(partial, { recursive: true, force: true });
    // Another run may have moved its copy into place first.
    if (fs.existsSync(executable)) return executable;
    throw new Error(`unpacking @sparticuz/chromium failed: ${error.stderr ? error.stderr.toString() : error.message}`);
  }
  return executable;
}

function isExecutableFile(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** { path, source } of the Chromium to launch. */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return { path: process.env.CHROMIUM_PATH, source: 'CHROMIUM_PATH' };
  // Debian's package first, without a lookup on PATH (one such lookup failed here once, cause unknown).
  if (isExecutableFile(DEBIAN_CHROMIUM)) return { path: DEBIAN_CHROMIUM, source: 'Debian package' };
  return { path: bundledChromium(), source: '@sparticuz/chromium' };
}

/**
 * Whether fontconfig knows a font with Chinese glyphs; undefined when that
 * cannot be asked (no fc-list). The tests read the DOM, so this only matters
 * to what screenshots show.
 */
function hasCjkFont() {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() !== '';
  } catch {
    return undefined;
  }
}

module.exports = { findChromium, hasCjkFont };
