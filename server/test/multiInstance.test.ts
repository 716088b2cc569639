// Two service instances on one PostgreSQL database, one user with a socket on
// each: adds, removes, renames and whole-list updates race from both sides
// (and over REST) while the second instance is killed and started again. In
// the end the sockets, the REST answer and the database agree, every
// acknowledged change is there, and no version was handed out twice.

import { type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mangaKey, type Folder, type JsonObject } from '../src/model/favorites';
import { createTestDatabase, queryDatabase, type TestDatabase } from './pg';
import { delay, openUserChannel, registerUser, request, spawnService, startService, type Frame, type Running, type WsClient } from './helpers';

const RACE_MS = 3000;

interface Ack {
  version: number;
  /** What the change was, as the event that announced it describes it. */
  kind: string;
  key: string;
}

/** A client that applies events as the app does and remembers every event it saw. */
class RaceClient {
  folders: Folder[] = [];
  version = 0;
  /** Every snapshot and event this socket got, in arrival order. */
  readonly timeline: { init: boolean; version: number; socket: number }[] = [];
  readonly events: Frame[] = [];
  private attached: WsClient | undefined;
  /** Sockets used so far; the old one is dead once a new one is attached. */
  private attaches = 0;

  attach(client: WsClient): void {
    this.attached = client;
    this.attaches++;
    client.socket.on('message', (data) => this.apply(JSON.parse(data.toString()) as Frame));
  }

  get socket(): WsClient {
    if (!this.attached) throw new Error('not connected');
    return this.attached;
  }

  private apply(f: Frame): void {
    const version = f.version as number;
    const folder = () => this.folders.find((x) => x.folderId === f.folderId);
    switch (f.type) {
      case 'favorites_init':
        this.timeline.push({ init: true, version, socket: this.attaches });
        // Copies: the recorded frames must stay as they arrived while the state changes.
        this.folders = structuredClone(f.folders as Folder[]);
        this.version = version;
        return;
      case 'favorites_updated':
        this.record(f);
        if (version <= this.version) return;
        this.folders = structuredClone(f.folders as Folder[]);
        this.version = version;
        return;
      case 'manga_added_to_folder': {
        this.record(f);
        const target = folder();
        const manga = f.manga as JsonObject;
        if (target && !target.items.some((m) => mangaKey(m) === mangaKey(manga))) target.items = [...target.items, manga];
        this.version = version;
        return;
      }
      case 'manga_removed_from_folder': {
        this.record(f);
        const target = folder();
        const manga = f.manga as JsonObject;
        if (target) target.items = target.items.filter((m) => mangaKey(m) !== mangaKey(manga));
        this.version = version;
        return;
      }
      case 'folder_renamed': {
        this.record(f);
        const target = folder();
        if (target) target.folderName = f.newName as string;
        this.version = version;
        return;
      }
      default:
    }
  }

  private record(f: Frame): void {
    this.timeline.push({ init: false, version: f.version as number, socket: this.attaches });
    this.events.push(f);
  }
}

function describeEvent(f: Frame, side: string): Ack | undefined {
  switch (f.type) {
    case 'manga_added_to_folder':
      return { version: f.version as number, kind: 'add', key: String((f.manga as JsonObject).mangaId) };
    case 'manga_removed_from_folder':
      return { version: f.version as number, kind: 'remove', key: String((f.manga as JsonObject).mangaId) };
    case 'folder_renamed':
      return { version: f.version as number, kind: 'rename', key: f.newName as string };
    case 'favorites_updated': {
      const mine = (f.folders as Folder[]).find((x) => x.folderId === `upd-${side}`);
      return mine ? { version: f.version as number, kind: 'update', key: mine.folderName } : undefined;
    }
    default:
      return undefined;
  }
}

/** The next frame that passes `test`; fails at once when the socket closes first (its instance was killed). */
function answerOn(socket: WsClient, test: (f: Frame) => boolean, timeoutMs: number): Promise<Frame> {
  return Promise.race([
    socket.next(test, timeoutMs),
    socket.closed.then((): never => {
      throw new Error('socket closed before the answer');
    }),
  ]);
}

/** Starts `npm run service` on PostgreSQL in a child process; resolves with its base URL. */
async function startChild(databaseUrl: string): Promise<{ child: ChildProcessWithoutNullStreams; base: string }> {
  const { child, base } = await spawnService(
    { SERVICE_DATABASE_URL: databaseUrl, SERVICE_SCRYPT_COST: '1024', SERVICE_LOG_REQUESTS: 'false' },
    { timeoutMs: 20000 },
  );
  return { child, base };
}

describe('two instances on one database', () => {
  let db: TestDatabase;
  let a: Running;
  const children: ChildProcessWithoutNullStreams[] = [];

  beforeAll(async () => {
    db = await createTestDatabase();
    // A long wait for missing versions, so that the socket that stays up shows every version even on a busy machine.
    a = await startService({ databaseUrl: db.url, gapWaitMs: 5000 });
  });
  afterAll(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await a.close();
    await db.drop();
  });

  test('racing changes from both sides, with one instance killed midway, lose nothing acknowledged', async () => {
    const u = await registerUser(a.api);
    let b = await startChild(db.url);
    children.push(b.child);
    const wsOf = (base: string) => `${base.replace(/^http/, 'ws')}/api`;

    const clients = { A: new RaceClient(), B: new RaceClient() };
    const acks: Ack[] = [];
    let bEpoch = 0;
    let acksFromRestartedB = 0;
    let bReady: Promise<void> = Promise.resolve();

    async function connect(side: 'A' | 'B'): Promise<void> {
      const socket = await openUserChannel(side === 'A' ? a.ws : wsOf(b.base), u.token);
      clients[side].attach(socket);
      socket.send({ type: 'get_favorites' });
      await socket.nextOfType('favorites_init');
    }
    await connect('A');
    await connect('B');

    // Moved on once the killed instance is back, so that it races again for a while.
    let end = Date.now() + RACE_MS;
    let serial = 0;

    async function actor(side: 'A' | 'B'): Promise<void> {
      const client = clients[side];
      while (Date.now() < end) {
        if (side === 'B') await bReady;
        const epoch = bEpoch;
        const socket = client.socket;
        const n = ++serial;
        const mine = client.folders
          .find((f) => f.folderId === 'default')
          ?.items.filter((m) => String(m.mangaId).startsWith(`${side}-`));
        const roll = n % 7;
        let message: Record<string, unknown>;
        let answer: (f: Frame) => boolean;
        // Each side keeps at most 25 of its own manga, so that every event fits in a notification
        // (larger ones reach the other instance as the snapshot, tested on their own).
        if (mine && mine.length > 0 && (roll === 3 || roll === 4 || mine.length >= 25)) {
          const manga = mine[n % mine.length];
          message = { type: 'remove_from_folder', version: client.version, folderId: 'default', manga };
          answer = (f) =>
            (f.type === 'manga_removed_from_folder' && (f.manga as JsonObject).mangaId === manga.mangaId) || f.type === 'manga_removed_from_folder_failed';
        } else if (roll === 5) {
          const newName = `${side}-name-${n}`;
          message = { type: 'rename_folder', version: client.version, folderId: 'default', newName };
          answer = (f) => (f.type === 'folder_renamed' && f.newName === newName) || f.type === 'folder_rename_failed';
        } else if (roll === 6) {
          const folderName = `${side}-list-${n}`;
          const others = client.folders.filter((f) => f.folderId !== `upd-${side}`);
          message = { type: 'update_favorites', version: client.version, folders: [...others, { folderId: `upd-${side}`, folderName, items: [] }] };
          answer = (f) =>
            (f.type === 'favorites_updated' && (f.folders as Folder[]).some((x) => x.folderName === folderName)) ||
            (f.type === 'error' && f.currentVersion !== undefined);
        } else {
          const manga = { sourceId: 'aicomic', mangaId: `${side}-${n}`, mangaTitle: `t${n}` };
          message = { type: 'add_to_folder', version: client.version, folderId: 'default', manga };
          answer = (f) => (f.type === 'manga_added_to_folder' && (f.manga as JsonObject).mangaId === manga.mangaId) || f.type === 'manga_added_to_folder_failed';
        }
        try {
          socket.send(message);
          const reply = await answerOn(socket, answer, 10000);
          if (reply.type === 'error') {
            socket.send({ type: 'get_favorites' });
            await answerOn(socket, (f) => f.type === 'favorites_init', 5000);
            continue;
          }
          const ack = describeEvent(reply, side);
          if (ack) {
            acks.push(ack);
            if (side === 'B' && epoch > 0) acksFromRestartedB++;
          }
        } catch (error) {
          // Only the killed instance may leave a request unanswered.
          if (side === 'A' || epoch === bEpoch) throw error;
        }
      }
    }

    async function restRacer(): Promise<void> {
      let n = 0;
      while (Date.now() < end) {
        n++;
        const base = n % 2 ? a.api : `${b.base}/api`;
        try {
          const current = await request<{ folders: Folder[]; version: number }>(`${base}/user/favorites/${u.user.id}`, { token: u.token });
          const folderName = `R-list-${n}`;
          const folders = [...current.body.folders.filter((f) => f.folderId !== 'upd-R'), { folderId: 'upd-R', folderName, items: [] }];
          const put = await request<{ version: number }>(`${base}/user/favorites/${u.user.id}`, {
            method: 'PUT',
            token: u.token,
            body: { version: current.body.version, folders },
          });
          if (put.status === 200) acks.push({ version: put.body.version, kind: 'update', key: folderName });
          else expect(put.status).toBe(409);
        } catch (error) {
          if (base === a.api) throw error;
        }
        await delay(20);
      }
    }

    async function killAndRestart(): Promise<void> {
      await delay(RACE_MS / 2);
      let restarted!: () => void;
      bReady = new Promise((resolve) => (restarted = resolve));
      bEpoch++;
      b.child.kill('SIGKILL');
      b = await startChild(db.url);
      children.push(b.child);
      await connect('B');
      end = Math.max(end, Date.now() + RACE_MS / 3);
      restarted();
    }

    await Promise.all([actor('A'), actor('B'), restRacer(), killAndRestart()]);

    // Settle: the last events reach both sockets.
    const final = await request<{ folders: Folder[]; version: number }>(`${a.api}/user/favorites/${u.user.id}`, { token: u.token });
    for (let i = 0; i < 50 && (clients.A.version !== final.body.version || clients.B.version !== final.body.version); i++) await delay(50);
    const viaB = await request<{ folders: Folder[]; version: number }>(`${b.base}/api/user/favorites/${u.user.id}`, { token: u.token });
    const [row] = await queryDatabase<{ version: number; folders: string }>(db.url, 'SELECT version, folders FROM favorites WHERE user_id = $1', [
      u.user.id,
    ]);
    const stored = { folders: JSON.parse(row.folders) as Folder[], version: row.version };

    expect(acks.length).toBeGreaterThan(20);
    // The restarted instance took part in the race again.
    expect(acksFromRestartedB).toBeGreaterThan(0);
    expect(final.body).toEqual(stored);
    expect(viaB.body).toEqual(stored);
    expect({ folders: clients.A.folders, version: clients.A.version }).toEqual(stored);
    expect({ folders: clients.B.folders, version: clients.B.version }).toEqual(stored);

    // No version handed out twice.
    const ackVersions = acks.map((x) => x.version);
    expect(new Set(ackVersions).size).toBe(ackVersions.length);
    // Each socket saw the versions in order, one after another: an event is always the next version,
    // and only an answer to "get_favorites" may step further.
    for (const client of [clients.A, clients.B]) {
      const steps = client.timeline.slice(1).map((entry, i) => ({ ...entry, previous: client.timeline[i] }));
      const sameSocket = steps.filter((step) => step.socket === step.previous.socket);
      expect(sameSocket.filter((s) => (s.init ? s.version < s.previous.version : s.version !== s.previous.version + 1))).toEqual([]);
    }
    expect(clients.A.timeline.at(-1)?.version).toBe(stored.version);
    // Both instances told their sockets the same thing at each version.
    const byVersion = new Map(clients.A.events.map((f) => [f.version as number, f]));
    for (const f of clients.B.events) {
      const other = byVersion.get(f.version as number);
      if (other) expect(f).toEqual(other);
      else byVersion.set(f.version as number, f);
    }
    // Every acknowledged change is the change announced at that version.
    for (const ack of acks) {
      const seen = byVersion.get(ack.version);
      expect(seen && [describeEvent(seen, 'A'), describeEvent(seen, 'B'), describeEvent(seen, 'R')]).toContainEqual(ack);
    }
    // Acknowledged adds not removed afterwards are in the final list. A removal need not have been acknowledged:
    // the killed instance may have committed one (and announced it) and died before its answer went out. The
    // socket on A stayed up and saw every version in order (checked above), so its events show every removal.
    const present = new Set(stored.folders.find((f) => f.folderId === 'default')?.items.map((m) => String(m.mangaId)));
    const removals = clients.A.events.map((f) => describeEvent(f, 'A')).filter((x): x is Ack => x?.kind === 'remove');
    const removedLater = (ack: Ack) => [...acks, ...removals].some((x) => x.kind === 'remove' && x.key === ack.key && x.version > ack.version);
    for (const ack of acks.filter((x) => x.kind === 'add' && !removedLater(x))) expect(present.has(ack.key)).toBe(true);
  }, 60000);
});
