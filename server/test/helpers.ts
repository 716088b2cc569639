// Test helpers: a service on a real socket (127.0.0.1, port 0, in-memory
// database) and a small WebSocket client that queues incoming frames.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { createService, type Service, type ServiceOptions } from '../src/http/app';

export interface ServiceProcess {
  child: ChildProcessWithoutNullStreams;
  /** e.g. "http://127.0.0.1:40123" */
  base: string;
  /** Settles with the exit code once the process has gone. */
  exited: Promise<number | null>;
}

/**
 * The service as `npm run service` runs it, in a child process, resolved once it
 * logs its address. By default tsx is loaded into the one process, so that a kill
 * reaches the service itself; `cli` runs tsx's command as npm does (two processes).
 */
export function spawnService(
  env: Record<string, string>,
  { cli = false, timeoutMs = 15000, nodeArgs = [] as string[] } = {},
): Promise<ServiceProcess> {
  const args = cli ? [...nodeArgs, require.resolve('tsx/cli'), 'server/src/main.ts'] : [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: path.resolve(__dirname, '../..'),
    env: { ...process.env, SERVICE_PORT: '0', ...env },
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let output = '';
    // A service that never says it listens must not outlive the test run.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no start line: ${output}`));
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Corvella service listening on (http:\/\/\S+)$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1], exited });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${output}`));
    });
  });
}

export interface Running {
  service: Service;
  /** e.g. "http://127.0.0.1:40123" */
  base: string;
  api: string;
  ws: string;
  logs: string[];
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export async function startService(options: ServiceOptions = {}): Promise<Running> {
  const logs: string[] = [];
  let offset = 0;
  const service = await createService({
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    scryptCost: 1024,
    streamDelayMs: 0,
    logSink: (line) => logs.push(line),
    now: () => Date.now() + offset,
    ...options,
  });
  const base = await service.listen();
  return {
    service,
    base,
    api: `${base}/api`,
    ws: `${base.replace(/^http/, 'ws')}/api`,
    logs,
    advance: (ms) => {
      offset += ms;
    },
    close: () => service.close(),
  };
}

export interface JsonResponse<T = Record<string, unknown>> {
  status: number;
  headers: Headers;
  body: T;
}

export async function request<T = Record<string, unknown>>(
  url: string,
  init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<JsonResponse<T>> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(url, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: (text ? JSON.parse(text) : undefined) as T };
}

let userCounter = 0;

export interface TestUser {
  token: string;
  user: { id: number; username: string; contact: { email: string }; isVip: boolean; vipExpireDate: string | null };
  username: string;
  password: string;
}

export async function registerUser(api: string, name?: string): Promise<TestUser> {
  userCounter++;
  const username = name ?? `reader${userCounter}`;
  const password = `secret-pass-${userCounter}`;
  const res = await request<{ token: string; user: TestUser['user'] }>(`${api}/user/register`, {
    body: { username, email: `${username}@example.com`, password },
  });
  if (res.status !== 201) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { token: res.body.token, user: res.body.user, username, password };
}

export type Frame = Record<string, unknown>;

export class WsClient {
  readonly frames: Frame[] = [];
  private readonly waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  /** Answer "ping" with "pong" like the app does. */
  autoPong = true;

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.type === 'ping' && this.autoPong) socket.send(JSON.stringify({ type: 'pong' }));
      this.frames.push(frame);
      const i = this.waiters.findIndex((w) => w.test(frame));
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(frame);
    });
  }

  /** Connects and resolves once open (or rejects if the upgrade is refused). */
  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<WsClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options);
      const client = new WsClient(socket);
      socket.once('open', () => resolve(client));
      socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first frame, already received or still to come, that passes the test and was not taken before. */
  next(test: (f: Frame) => boolean = () => true, timeoutMs = 3000): Promise<Frame> {
    const taken = this.taken;
    const found = this.frames.find((f) => !taken.has(f) && test(f));
    if (found) {
      taken.add(found);
      return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const i = this.waiters.findIndex((w) => w.resolve === done);
        if (i >= 0) this.waiters.splice(i, 1);
        reject(new Error(`no matching frame within ${timeoutMs}ms; got ${JSON.stringify(this.frames.slice(-5))}`));
      }, timeoutMs);
      // A wait given up by its test (the socket closed first) must not keep the test process alive.
      timer.unref();
      const done = (f: Frame) => {
        clearTimeout(timer);
        taken.add(f);
        resolve(f);
      };
      this.waiters.push({ test: (f) => !taken.has(f) && test(f), resolve: done });
    });
  }

  nextOfType(type: string, timeoutMs?: number): Promise<Frame> {
    return this.next((f) => f.type === type, timeoutMs);
  }

  private readonly taken = new Set<Frame>();

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  close(): Promise<{ code: number; reason: string }> {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) this.socket.close();
    return this.closed;
  }
}

/** Opens the user channel and waits for "connected". */
export async function openUserChannel(ws: string, token: string): Promise<WsClient> {
  const client = await WsClient.open(`${ws}/user/ws?token=${token}`);
  await client.nextOfType('connected');
  return client;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A GET with a chosen Host header (fetch does not let one set it), as a browser sends for a mirror host. */
export function getWithHost(base: string, path: string, host: string): Promise<RawResponse> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = http.get({ hostname: url.hostname, port: url.port, path: url.pathname + url.search, headers: { host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}
