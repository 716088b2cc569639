// What a browser test prints when Chromium cannot start for want of a system library.
import fs from 'fs';
import os from 'os';
import path from 'path';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { missingLibraryLine } = require('../chromium') as typeof import('../chromium');

/**
 * Both fields are printed in the expected message: the path, then in the same brackets the source
 * that the browser came from.
 */
const BROWSER = { path: '/root/corvella/node_modules/.cache/corvella-chromium-153.0.0/chromium', source: '@sparticuz/chromium' };

/** A launch failure as playwright-core reports it, around the loader's line. */
const launchError = (loaderLine: string) =>
  [
    'browserType.launch: Failed to launch the browser process!',
    `${BROWSER.path}: ${loaderLine}`,
    'Call log:',
    `  - <launching> ${BROWSER.path} --disable-field-trial-config --headless --no-sandbox`,
    '  - <launched> pid=4242',
    `  - [pid=4242][err] ${BROWSER.path}: ${loaderLine}`,
    '  - [pid=4242] <process did exit: exitCode=127, signal=null>',
  ].join('\n');

/**
 * The wording of the dynamic loader: the library's name, then the reason. The reason matters as
 * much as the name, as the "wrong ELF class" case below shows.
 */
const loader = (library: string) => `error while loading shared libraries: ${library}: cannot open shared object file: No such file or directory`;

describe('a launch that fails for a missing system library', () => {
  // The package cannot be had by trimming the file name, so each pair is spelled out. Several
  // libraries share one package (libplc4.so and libplds4.so are in libnspr4), and libX11-xcb.so.1
  // becomes lower-case libx11-xcb1.
  it.each([
    ['libnss3.so', 'libnss3'],
    ['libnssutil3.so', 'libnss3'],
    ['libnspr4.so', 'libnspr4'],
    ['libplc4.so', 'libnspr4'],
    ['libplds4.so', 'libnspr4'],
    ['libexpat.so.1', 'libexpat1'],
    ['libatk-bridge-2.0.so.0', 'libatk-bridge2.0-0'],
    ['libatk-1.0.so.0', 'libatk1.0-0'],
    ['libX11-xcb.so.1', 'libx11-xcb1'],
    ['libX11.so.6', 'libx11-6'],
    ['libgbm.so.1', 'libgbm1'],
    ['libasound.so.2', 'libasound2'],
  ])('names %s and the package %s, in one line', (library, debianPackage) => {
    // The loader's line stands twice in the failure text, once at the top and once in the call
    // log, yet the result must be a single sentence.
    const line = missingLibraryLine(launchError(loader(library)), BROWSER);
    expect(line).toBe(
      `Chromium (${BROWSER.path}, @sparticuz/chromium) cannot start: the system library ${library} is missing. Install it: apt-get install -y ${debianPackage}`,
    );
  });

  it('names a library it has no package for, and how to find the package', () => {
    expect(missingLibraryLine(launchError(loader('libfoo-9.so.3')), BROWSER)).toMatch(
      /the system library libfoo-9\.so\.3 is missing\. Install it: apt-get install -y the package that ships it \(apt-file search libfoo-9\.so\.3\)$/,
    );
  });

  // The third case has the same opening and a known library, but the file was found and could not
  // be used. Advice to install it would mislead, so the result must be undefined.
  it.each([
    ['a crash', 'browserType.launch: Target page, context or browser has been closed\n[pid=1][err] Received signal 11 SEGV_MAPERR'],
    ['a missing executable', 'browserType.launch: Failed to launch chromium because executable doesn\'t exist at /nowhere/chromium'],
    ['a library that is there but broken', `${BROWSER.path}: error while loading shared libraries: libnss3.so: wrong ELF class: ELFCLASS32`],
    ['nothing', ''],
  ])('says nothing for %s, so the error itself is shown', (_case, text) => {
    expect(missingLibraryLine(text, BROWSER)).toBeUndefined();
  });
});

describe('launch()', () => {
  const saved = process.env.CHROMIUM_PATH;
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-chromium-test-'));
  });
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fails with that one line, no stack, when the loader cannot find a library', async () => {
    // A browser that fails the way the dynamic loader makes it fail.
    const fake = path.join(dir, 'chromium');
    // The shell fills in `$0` with the script's own path, which gives "<path>: error while loading
    // shared libraries: ..." on stderr. 127 is the exit code in the sample failure above, and mode
    // 0o755 makes the file executable.
    fs.writeFileSync(fake, `#!/bin/sh\necho "$0: ${loader('libnspr4.so')}" >&2\nexit 127\n`, { mode: 0o755 });
    process.env.CHROMIUM_PATH = fake;
    // Loaded only after CHROMIUM_PATH is set, so the module sees the fake browser whether it reads
    // the variable on loading or on launch.
    const { launch } = jest.requireActual<typeof import('../browser')>('../browser');
    const line = `Chromium (${fake}, CHROMIUM_PATH) cannot start: the system library libnspr4.so is missing. Install it: apt-get install -y libnspr4`;
    // The stack must equal the message, so a runner that prints the stack shows just this line.
    await expect(launch()).rejects.toMatchObject({ message: line, stack: line });
  });
});
