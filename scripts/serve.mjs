// `npm run serve`: the app as deployed. Builds the web export when it is
// missing, older than the sources or made with other build settings, then
// starts the reference service, which serves the export beside /api on one
// port (SERVICE_PORT, default 8787; SERVICE_WEB_DIR, default dist/). The
// build names its service as "/api" on whatever origin it is loaded from, so
// the same files work behind any host name (EXPO_PUBLIC_API_BASE_URL set by
// hand wins). Other SERVICE_* settings pass through; Ctrl-C stops the service.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** What the export is built from: a change to any of these makes it stale. */
const SOURCES = ['src', 'assets', 'scripts', 'app.json', 'app.config.js', 'babel.config.js', 'metro.config.js', 'metro', 'entry.ts', 'package.json', 'package-lock.json'];
/** Written into the export: the build settings it was made with (a dotfile, never served). */
const STAMP = '.build-settings.json';

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stat.mtimeMs);
}

function buildSettings(env) {
  const settings = Object.fromEntries(Object.entries(env).filter(([name, value]) => name.startsWith('EXPO_PUBLIC_') && value?.trim()).sort());
  settings.EXPO_PUBLIC_API_BASE_URL ??= '/api';
  return settings;
}

/** Why the export in `dir` must be built again, or null when it is current. */
export function staleReason(dir, settings, root = ROOT) {
  const stamp = join(dir, STAMP);
  if (!existsSync(join(dir, 'index.html')) || !existsSync(stamp)) return 'no export yet';
  const built = statSync(stamp).mtimeMs;
  const changed = SOURCES.find((name) => newestChange(join(root, name)) > built);
  if (changed) return `${changed} changed since the last export`;
  if (readFileSync(stamp, 'utf8') !== JSON.stringify(settings)) return 'other build settings';
  return null;
}

function exportWeb(dir, settings) {
  const env = { ...process.env, ...settings, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  const steps = [
    [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', dir],
    [join(ROOT, 'scripts', 'write-build-manifest.mjs'), dir],
  ];
  for (const args of steps) {
    const result = spawnSync(process.execPath, args, { cwd: ROOT, env, stdio: 'inherit' });
    if (result.status !== 0) throw new Error(`the web export failed (${args.slice(0, 2).join(' ')} exited with ${result.status ?? result.signal})`);
  }
  writeFileSync(join(dir, STAMP), JSON.stringify(settings));
}

function main() {
  const dir = resolve(ROOT, process.env.SERVICE_WEB_DIR || 'dist');
  const settings = buildSettings(process.env);
  const reason = staleReason(dir, settings);
  if (reason) {
    console.log(`[serve] building the web export into ${dir} (${reason})…`);
    exportWeb(dir, settings);
  } else {
    console.log(`[serve] the web export in ${dir} is current`);
  }
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, SERVICE_WEB_DIR: dir },
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (import.meta.url === `file://${process.argv[1]}`) main();
