// The library source at scale, against its aims:
// - index 10,000 CBZ files of 20 pages each (one manga each) cold, then the
//   restart after, with the service's peak memory (RSS) throughout;
// - a 1 MB page served from a CBZ entry against the same bytes from a plain
//   file (a folder chapter), 50 readers at once: MB/s and p99;
// - the time to the first streamed search result over the 10,000 manga.
//
//   npm run bench:library -w server      (BENCH_LIBRARY_FILES, BENCH_LIBRARY_SECONDS to change the scale)
//
// The service runs as a child process, as `npm start` runs it, on SQLite in
// a data folder of its own; the library is generated into the temp folder
// (tiny pictures, stored, so that making it takes a few seconds).

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { encodeSearchRequest, searchRequests } from '@corvella/protocol';
import { zip } from '../test/support/zip';

const FILES = Number(process.env.BENCH_LIBRARY_FILES ?? 10_000);
/**
 * Each archive holds this many entries, so the default scale gives 10,000 x 20 = 200,000 pages to
 * index.
 */
const PAGES = 20;
/**
 * This is both the number of reader loops in `throughput` and the socket limit of `agent`; were
 * the limit lower, readers would queue for a connection and the wait would count as page time.
 */
const READERS = 50;
const SECONDS = Number(process.env.BENCH_LIBRARY_SECONDS ?? 5);
/** A reader's time on a page in the paced figure (on average; spread by half either way). */
const PAUSE_MS = 250;
/**
 * The child runs with this as its working directory, so the relative `src/main.ts` resolves
 * wherever the bench is started from.
 */
const SERVER_DIR = path.resolve(__dirname, '..');

/**
 * Builds one PNG chunk: a 4-byte big-endian length, a 4-byte type, the data, then a CRC. The
 * length counts the data alone, while the CRC covers type and data but not the length, which is
 * why it is taken from `head.subarray(4)`.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A PNG of `width` x `height` pixels, padded with a private chunk to about `bytes`. */
function png(width: number, height: number, bytes = 0): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 0 (greyscale), then the standard compression and filter methods and
  // no interlacing. One byte per pixel is what the size of `raw` relies on.
  ihdr.set([8, 0, 0, 0, 0], 8);
  // Every row starts with a filter byte, hence `width + 1`: 8 x 12 pixels take 9 x 12 = 108 bytes.
  // The zero fill means filter "none" and black pixels.
  const raw = Buffer.alloc((width + 1) * height);
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw))];
  // The lower-case first letter marks the chunk as ancillary, so a decoder that does not know it
  // may skip it. Random bytes hardly compress, so the picture keeps its size even where something
  // deflates it.
  if (bytes > 0) parts.push(chunk('pADd', randomBytes(bytes)));
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/**
 * The titles in `generate` and the keywords in `main` index this list modulo a literal 10, so it
 * must keep ten words; a shorter list would put "undefined" into the names.
 */
const TITLE_WORDS = ['星辰', '海风', '少年', '骑士', '魔法', '城市', '花火', '月光', '剑客', '旅人'];

function generate(root: string): number {
  const started = Date.now();
  const page = png(8, 12);
  const entries = Array.from({ length: PAGES }, (_, i) => ({ name: `${String(i + 1).padStart(3, '0')}.png`, data: page }));
  // Built once and written for every manga: the files differ in path, not in content, which keeps
  // generation quick.
  const archive = zip(entries);
  for (let i = 0; i < FILES; i++) {
    // For i = 123 the words are number 3 and number 2, giving "骑士少年 123". Word pairs repeat every
    // 100 manga; the trailing number keeps titles unique, without which `mkdirSync` would throw on
    // an existing folder.
    const title = `${TITLE_WORDS[i % 10]}${TITLE_WORDS[Math.floor(i / 10) % 10]} ${i}`;
    const dir = path.join(root, title);
    mkdirSync(dir);
    writeFileSync(path.join(dir, '第1话.cbz'), archive);
  }
  // The page served in the throughput figure: from a CBZ entry and as a plain file.
  const big = png(800, 1200, 1024 * 1024);
  // `main` looks these two manga up by exact title, so the names must match the ones passed to
  // `pageUrl`.
  mkdirSync(path.join(root, '~Big Archive'));
  writeFileSync(path.join(root, '~Big Archive', '1.cbz'), zip([{ name: '1.png', data: big }]));
  mkdirSync(path.join(root, '~Big Folder', '1'), { recursive: true });
  writeFileSync(path.join(root, '~Big Folder', '1', '1.png'), big);
  return Date.now() - started;
}

interface Instance {
  child: ChildProcess;
  base: string;
  /**
   * Keeps every complete output line, so that `waitFor` can also find one printed before it was
   * called.
   */
  lines: string[];
  waitFor(pattern: RegExp, timeoutMs: number): Promise<string>;
}

/**
 * Starts the service on a port the system picks (0) and resolves once its log line names the
 * address. `env` is spread last, so the caller's values win over the inherited and the default
 * ones.
 */
function start(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, SERVICE_PORT: '0', SERVICE_LOG_REQUESTS: 'false', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  // Output arrives in chunks that need not end at a line break. After "abc\nde", "abc" is handled
  // as a line and "de" waits here for the rest.
  let rest = '';
  child.stdout!.on('data', (data: Buffer) => {
    rest += data.toString();
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      // `splice(0)` empties the list and loops over what it held, so waiters that do not match can
      // be pushed back without being visited again for the same line.
      for (const w of waiters.splice(0)) {
        if (w.pattern.test(line)) w.resolve(line);
        else waiters.push(w);
      }
    }
  });
  const waitFor = (pattern: RegExp, timeoutMs: number) =>
    new Promise<string>((resolve, reject) => {
      // A line already seen answers at once; otherwise a message logged between two calls would be
      // missed and the wait would time out.
      const found = lines.find((l) => pattern.test(l));
      if (found) return resolve(found);
      const timer = setTimeout(() => reject(new Error(`no ${pattern} within ${timeoutMs} ms`)), timeoutMs);
      waiters.push({ pattern, resolve: (l) => (clearTimeout(timer), resolve(l)) });
    });
  // `waitFor` hands over the whole line, so the pattern runs a second time to pull out the
  // address.
  return waitFor(/listening on (http:\/\/\S+)/, 60_000).then((line) => ({ child, base: /listening on (http:\/\/\S+)/.exec(line)![1], lines, waitFor }));
}

async function stop(instance: Instance): Promise<void> {
  // The listener is attached before the signal goes out, so the exit cannot slip by. Waiting for
  // it also means the next start opens the data folder after this process has ended. The child
  // must still be running when `stop` is called.
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  await exited;
}

/** Peak resident memory of a process so far, in MB (Linux). */
function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives this high-water mark in kB: 204800 becomes 200 MB. It does not fall when
  // memory is released.
  return Number(/VmHWM:\s+(\d+)/.exec(status)![1]) / 1024;
}

function getJson<T>(url: string): Promise<T> {
  return fetch(url).then((r) => r.json() as Promise<T>);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: READERS });

/**
 * Times a request from just before it is sent to the last byte of the body, counting the bytes
 * without keeping them. Only host, port and path are used, so a query string in `url` would be
 * dropped.
 */
function fetchBytes(url: URL): Promise<{ bytes: number; ms: number }> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path: url.pathname, agent }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Readers who turn a page every `pauseMs` (0: as fast as the answers come, for throughput). */
async function throughput(url: URL, pauseMs = 0): Promise<{ mbPerSecond: number; p50: number; p99: number }> {
  const until = Date.now() + SECONDS * 1000;
  const times: number[] = [];
  let bytes = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: READERS }, async () => {
      // The time is checked before each request, so one begun just before the end still finishes
      // and counts.
      while (Date.now() < until) {
        const r = await fetchBytes(url);
        bytes += r.bytes;
        times.push(r.ms);
        // The factor runs from 0.5 to 1.5, so 250 ms becomes 125 to 375 ms and the readers do not
        // all ask in step.
        if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs * (0.5 + Math.random())));
      }
    }),
  );
  // Without the comparator the numbers would sort as text, with 100 before 20, and the percentiles
  // would be wrong.
  times.sort((a, b) => a - b);
  // The rate divides by the time really elapsed, since the last answers come in after `until`.
  // With 1,000 samples, p50 is the one at index 500 and p99 the one at index 990.
  return { mbPerSecond: bytes / 1024 / 1024 / ((Date.now() - started) / 1000), p50: times[Math.floor(times.length / 2)], p99: times[Math.floor(times.length * 0.99)] };
}

/** A bare Node HTTP server in a process of its own that answers every request with `body`. */
async function bareServer(body: Buffer): Promise<{ child: ChildProcess; url: URL }> {
  // The body goes through a file because a megabyte does not fit well in a command-line argument;
  // the process id keeps parallel runs apart.
  const file = path.join(os.tmpdir(), `corvella-bench-bare-${process.pid}.bin`);
  writeFileSync(file, body);
  // `JSON.stringify` turns the path into a quoted JavaScript literal, so backslashes and quotes in
  // it survive.
  const code = `const b=require('fs').readFileSync(${JSON.stringify(file)});const s=require('http').createServer((q,r)=>{r.setHeader('content-type','image/png');r.setHeader('content-length',b.length);r.end(b)});s.listen(0,'127.0.0.1',()=>console.log(s.address().port))`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())));
  // The child reads the file synchronously before it listens, so once its port has arrived the
  // file is no longer needed.
  rmSync(file, { force: true });
  return { child, url: new URL(`http://127.0.0.1:${port}/page.png`) };
}

async function firstResultMs(ws: string, keyword: string): Promise<number> {
  const socket = new WebSocket(`${ws}/search`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // The clock starts after the socket is open, so the figure leaves out the connection handshake.
  const started = process.hrtime.bigint();
  const ms = await new Promise<number>((resolve) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      // An end frame alone does not count as a result, so the keyword must match at least one
      // manga for this promise to resolve.
      if (frame.sourceId === 'local' && !frame.end) resolve(Number(process.hrtime.bigint() - started) / 1e6);
    });
    socket.send(encodeSearchRequest(searchRequests.search(keyword, ['local'])));
  });
  socket.close();
  return ms;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'corvella-bench-library-'));
  // Both starts share this folder: the first finds it empty, the second finds what the first
  // stored, which is what makes it a restart.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvella-bench-library-data-'));
  try {
    const generatedMs = generate(root);
    const env = { SERVICE_LIBRARY_DIR: root, SERVICE_DATA_DIR: dataDir };
    let started = Date.now();
    let svc = await start(env);
    await svc.waitFor(/library: scan done/, 600_000);
    const coldMs = Date.now() - started;
    // Read before `stop`, because the `/proc` entry goes away with the process.
    const coldRss = peakRssMb(svc.child.pid!);
    await stop(svc);

    started = Date.now();
    svc = await start(env);
    await svc.waitFor(/library: scan done/, 120_000);
    const restartMs = Date.now() - started;
    const restartRss = peakRssMb(svc.child.pid!);

    // Follows the API as a client would, from search to chapters to images, and takes the first
    // page of the first chapter. The search may return other titles too, hence the exact
    // comparison.
    const pageUrl = async (title: string) => {
      const hits = await getJson<{ mangaId: string; mangaTitle: string }[]>(`${svc.base}/api/search?sourceIds=local&keyword=${encodeURIComponent(title)}`);
      const manga = hits.find((m) => m.mangaTitle === title)!;
      const groups = await getJson<{ chapters: { chapterId: string }[] }[]>(`${svc.base}/api/manga/local/chapters/${manga.mangaId}`);
      const [url] = await getJson<string[]>(`${svc.base}/api/manga/local/images/${manga.mangaId}/${groups[0].chapters[0].chapterId}`);
      // Only the path of the returned address is kept and put on `svc.base`, so the request
      // reaches this instance whatever host the address names.
      return new URL(new URL(url).pathname, svc.base);
    };
    const plainUrl = await pageUrl('~Big Folder');
    const archiveUrl = await pageUrl('~Big Archive');
    // Warm up (JIT, page cache, connections) on both before measuring either.
    for (const url of [plainUrl, archiveUrl, plainUrl, archiveUrl]) await Promise.all(Array.from({ length: READERS }, () => fetchBytes(url)));
    const plain = await throughput(plainUrl);
    const archive = await throughput(archiveUrl);
    const pacedPlain = await throughput(plainUrl, PAUSE_MS);
    const pacedArchive = await throughput(archiveUrl, PAUSE_MS);
    // The floor of this machine and method: a bare Node HTTP server sending the same bytes from memory.
    const bare = await bareServer(readFileSync(path.join(root, '~Big Folder', '1', '1.png')));
    const pacedBare = await throughput(bare.url, PAUSE_MS);
    bare.child.kill();
    // This is the same process as the restart, so its peak includes the restart's and cannot be
    // lower.
    const serveRss = peakRssMb(svc.child.pid!);

    const ws = svc.base.replace(/^http/, 'ws') + '/api';
    const searches: number[] = [];
    // For i = 4 the keyword is words 4 and 2, "魔法少年", found in titles 24, 124, 224 and so on. Ten
    // different keywords come round three times; from 100 files up each of these pairs exists.
    for (let i = 0; i < 30; i++) searches.push(await firstResultMs(ws, `${TITLE_WORDS[i % 10]} `.trim() + TITLE_WORDS[(i * 3) % 10]));
    searches.sort((a, b) => a - b);
    await stop(svc);

    const row = (label: string, value: string, aim: string) => console.log(`${label.padEnd(52)}${value.padStart(14)}${aim.padStart(16)}`);
    console.log(`${os.cpus().length} cores (${os.cpus()[0]?.model.split(' ').slice(0, 2).join(' ')}), Node ${process.version}`);
    console.log(`library: ${FILES} CBZ files of ${PAGES} pages (generated in ${(generatedMs / 1000).toFixed(1)} s), ${READERS} readers for ${SECONDS} s per page figure\n`);
    console.log(`${''.padEnd(52)}${'measured'.padStart(14)}${'aim'.padStart(16)}`);
    row('index, cold (s)', (coldMs / 1000).toFixed(1), '<= 60');
    row('index, restart after (s)', (restartMs / 1000).toFixed(1), '<= 5');
    row('peak RSS: cold index / restart / serving (MB)', `${coldRss.toFixed(0)}/${restartRss.toFixed(0)}/${serveRss.toFixed(0)}`, '<= 400');
    row('1 MB page, plain file (MB/s) [baseline]', plain.mbPerSecond.toFixed(0), '');
    // The aim is relative to this run's baseline: with 1000 MB/s for the plain file it reads ">=
    // 700 (0.7x)".
    row('1 MB page, from a CBZ entry (MB/s)', archive.mbPerSecond.toFixed(0), `>= ${(plain.mbPerSecond * 0.7).toFixed(0)} (0.7x)`);
    row('  ratio CBZ / plain file', (archive.mbPerSecond / plain.mbPerSecond).toFixed(2), '>= 0.70');
    row(`  p50 / p99 at ${READERS} readers, plain file (ms)`, `${plain.p50.toFixed(1)}/${plain.p99.toFixed(1)}`, '');
    row(`  p50 / p99 at ${READERS} readers, CBZ (ms)`, `${archive.p50.toFixed(1)}/${archive.p99.toFixed(1)}`, '');
    row(`  p50 / p99, ${READERS} readers turning every ${PAUSE_MS} ms, bare server from memory (ms) [baseline]`, `${pacedBare.p50.toFixed(1)}/${pacedBare.p99.toFixed(1)}`, '');
    row(`  p50 / p99, ${READERS} readers turning every ${PAUSE_MS} ms, plain file (ms)`, `${pacedPlain.p50.toFixed(1)}/${pacedPlain.p99.toFixed(1)}`, '');
    row(`  p50 / p99, ${READERS} readers turning every ${PAUSE_MS} ms, CBZ (ms)`, `${pacedArchive.p50.toFixed(1)}/${pacedArchive.p99.toFixed(1)}`, 'p99 <= 20');
    // Of the 30 sorted times, index 15 serves as the median and the last is the maximum.
    row(`search, first result over ${FILES} manga p50 / max (ms)`, `${searches[15].toFixed(1)}/${searches[searches.length - 1].toFixed(1)}`, '<= 50');
  } finally {
    rmSync(root, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    // Closes the idle keep-alive connections the readers left open.
    agent.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
