// A PostgreSQL server of a test's own, for faults that would hurt a shared one:
// its processes stopped with SIGSTOP (a hung disk or a network partition), or
// the server stopped and started again on its data. Built on startPostgres
// (support/postgres.ts), from the binaries npm brings.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres, type PostgresServer } from './support/postgres';

export interface PrivatePostgres {
  /** The same across a stop and a start. */
  url: string;
  /** SIGSTOP to the server and every one of its processes. */
  stall(): void;
  /** SIGCONT to the same. */
  resume(): void;
  /** Stops the server (fast shutdown: connections are ended); its data stays. */
  stop(): Promise<void>;
  /** Starts it again on the same data and port. */
  start(): Promise<void>;
  destroy(): Promise<void>;
}

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-pg-'));
  // As root the server runs as "postgres", who must reach the data folder inside.
  fs.chmodSync(base, 0o755);
  const dataDir = path.join(base, 'data');
  let server: PostgresServer | undefined;
  try {
    server = await startPostgres({ dataDir });
  } catch (error) {
    fs.rmSync(base, { recursive: true, force: true });
    throw error;
  }
  const { url, port } = server;
  const signal = (sig: NodeJS.Signals) => {
    for (const pid of server?.processIds() ?? []) {
      try {
        process.kill(pid, sig);
      } catch {
        // Ended meanwhile.
      }
    }
  };
  return {
    url,
    stall: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    stop: async () => {
      await server?.stop();
      server = undefined;
    },
    start: async () => {
      server ??= await startPostgres({ dataDir, port });
    },
    destroy: async () => {
      await server?.stop();
      server = undefined;
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
