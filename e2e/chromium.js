// Which Chromium the browser tests (and the benchmark) drive, in this order:
// CHROMIUM_PATH, E2E_CHROMIUM=bundled for the one from npm, Debian's package
// at its known path, then the Chromium that the devDependency
// @sparticuz/chromium ships inside npm, unpacked once into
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

/**
 * { path, source } of the Chromium to launch. E2E_CHROMIUM=bundled picks the
 * one from npm even where Debian's is installed (CI runs the tests on both).
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return { path: process.env.CHROMIUM_PATH, source: 'CHROMIUM_PATH' };
  if (process.env.E2E_CHROMIUM === 'bundled') return { path: bundledChromium(), source: '@sparticuz/chromium' };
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

// The Debian package (bookworm's name; later releases provide the same
// names) for each system library the bundled Chromium or Debian's links
// against, by the name the dynamic loader asks for.
const LIBRARY_PACKAGES = [
  [/^lib(nss3|nssutil3|smime3|ssl3|softokn3|freebl3)\.so/, 'libnss3'],
  [/^lib(nspr4|plc4|plds4)\.so/, 'libnspr4'],
  [/^libexpat\.so/, 'libexpat1'],
  [/^lib(dl|pthread|m|c|rt)\.so/, 'libc6'],
  [/^libgcc_s\.so/, 'libgcc-s1'],
  [/^libstdc\+\+\.so/, 'libstdc++6'],
  [/^libz\.so/, 'zlib1g'],
  [/^lib(glib|gobject|gio|gmodule|gthread)-2\.0\.so/, 'libglib2.0-0'],
  [/^libdbus-1\.so/, 'libdbus-1-3'],
  [/^libatk-1\.0\.so/, 'libatk1.0-0'],
  [/^libatk-bridge-2\.0\.so/, 'libatk-bridge2.0-0'],
  [/^libatspi\.so/, 'libatspi2.0-0'],
  [/^libcups\.so/, 'libcups2'],
  [/^libdrm\.so/, 'libdrm2'],
  [/^libgbm\.so/, 'libgbm1'],
  [/^libxkbcommon\.so/, 'libxkbcommon0'],
  [/^libX11\.so/, 'libx11-6'],
  [/^libX11-xcb\.so/, 'libx11-xcb1'],
  [/^libxcb\.so/, 'libxcb1'],
  [/^libXcomposite\.so/, 'libxcomposite1'],
  [/^libXdamage\.so/, 'libxdamage1'],
  [/^libXext\.so/, 'libxext6'],
  [/^libXfixes\.so/, 'libxfixes3'],
  [/^libXrandr\.so/, 'libxrandr2'],
  [/^libxshmfence\.so/, 'libxshmfence1'],
  [/^libpango-1\.0\.so/, 'libpango-1.0-0'],
  [/^libcairo\.so/, 'libcairo2'],
  [/^libasound\.so/, 'libasound2'],
  [/^libfontconfig\.so/, 'libfontconfig1'],
  [/^libfreetype\.so/, 'libfreetype6'],
  [/^libgtk-3\.so/, 'libgtk-3-0'],
  [/^libudev\.so/, 'libudev1'],
];

/**
 * One line that says which system library keeps Chromium from starting, and
 * the Debian package to install, when `text` (a launch error, the browser's
 * output) says the dynamic loader could not find one; undefined otherwise.
 */
function missingLibraryLine(text, browser) {
  const match = /error while loading shared libraries: ([^\s:]+): cannot open shared object file/.exec(String(text));
  if (!match) return undefined;
  const library = match[1];
  const known = LIBRARY_PACKAGES.find(([pattern]) => pattern.test(library));
  const install = known ? `apt-get install -y ${known[1]}` : `apt-get install -y the package that ships it (apt-file search ${library})`;
  const which = browser ? ` (${browser.path}, ${browser.source})` : '';
  return `Chromium${which} cannot start: the system library ${library} is missing. Install it: ${install}`;
}

/** An Error that prints as the one line above, without a stack. */
function missingLibraryError(line) {
  const error = new Error(line);
  error.stack = line;
  return error;
}

module.exports = { findChromium, hasCjkFont, missingLibraryLine, missingLibraryError };
