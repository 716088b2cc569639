// The processes a benchmark run needs: web exports, the reference service
// with its scale settings, and static servers for the exports.
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';

export const ROOT = path.resolve(__dirname, '../..');
const EXPO_BIN = path.join(ROOT, 'node_modules', '.bin', 'expo');

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} ${args.join(' ')} exited with ${code}:\n${output}`))));
  });
}

/**
 * `expo export --platform web` of the project in `projectDir` into `outDir`;
 * a project with the export's finishing script (build manifest, web app
 * manifest, service worker) runs it too, as `npm run export:web` does.
 */
export async function exportWeb(projectDir: string, outDir: string, publicEnv: Record<string, string> = {}): Promise<number> {
  const started = Date.now();
  fs.rmSync(outDir, { recursive: true, force: true });
  const tmp = path.join(os.tmpdir(), `corvella-bench-metro-${path.basename(outDir)}`);
  fs.mkdirSync(tmp, { recursive: true });
  await run(EXPO_BIN, ['export', '--platform', 'web', '--output-dir', outDir], projectDir, {
    ...process.env,
    // A Metro cache of its own per export: the two baseline apps share file
    // names and paths inside their projects, and a shared cache handed one
    // the other's route tree.
    TMPDIR: tmp,
    ...publicEnv,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  });
  const finish = path.join(projectDir, 'scripts', 'write-build-manifest.mjs');
  if (fs.existsSync(finish)) await run(process.execPath, [finish, outDir], projectDir, { ...process.env, ...publicEnv });
  return Date.now() - started;
}

export interface RunningService {
  /** e.g. http://127.0.0.1:40123 */
  origin: string;
  port: number;
  stop(): Promise<void>;
}

/** The reference service on a free port, with the given SERVICE_* settings and a throw-away data directory. */
export function startService(settings: Record<string, string>): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-bench-'));
  const child: ChildProcess = spawn(process.execPath, [require.resolve('tsx/cli'), 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, SERVICE_HOST: '127.0.0.1', SERVICE_PORT: '0', SERVICE_DATA_DIR: dataDir, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        resolve();
        return;
      }
      child.once('exit', () => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        resolve();
      });
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`service did not start within 60 s:\n${seen}`)), 60000);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(seen);
      if (!m) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.stdout?.resume();
      child.stderr?.resume();
      const url = new URL(m[1]);
      resolve({ origin: url.origin, port: Number(url.port), stop });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${seen}`));
    });
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export interface StaticSite {
  /** e.g. http://localhost:40124 */
  origin: string;
  root: string;
  close(): Promise<void>;
}

/**
 * Serves a web export as a single-page app (unknown paths get index.html),
 * and the benchmark's own pages under /__bench/.
 */
export async function serveExport(root: string): Promise<StaticSite> {
  const base = path.resolve(root);
  const pages = path.join(ROOT, 'bench', 'page');
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const [dir, rest] = pathname.startsWith('/__bench/') ? [pages, pathname.slice('/__bench'.length)] : [base, pathname];
    let file = path.resolve(dir, '.' + rest);
    if (file !== dir && !file.startsWith(dir + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(base, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    root: base,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
