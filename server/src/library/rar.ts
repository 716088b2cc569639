// RAR/CBR archives (RAR4 and RAR5) through node-unrar-js, the unrar library
// compiled to WebAssembly. It reads the archive from the file by small
// positioned reads; what it extracts would go to files, so the extractor's
// file creation is turned into bounded buffers: nothing is written to disk
// and at most one page is held in memory.

import { createExtractorFromFile, type FileHeader } from 'node-unrar-js';
import { ArchiveError } from './zip';

export interface RarEntry {
  name: string;
  size: number;
  encrypted: boolean;
  directory: boolean;
}

interface Sink {
  name: string;
  chunks: Buffer[];
  bytes: number;
  /** Bytes kept of this file; more are counted and dropped. */
  keep: number;
}

interface Patched {
  create(filename: string): number;
  write(fd: number, buf: number, size: number): boolean;
  closeFile(fd: number): void;
  unrar: { HEAPU8: Uint8Array; extractor: unknown };
}

/**
 * The WebAssembly module is one for the process and calls back into the
 * extractor last made; an extractor is used synchronously, so it claims the
 * module just before use.
 */
function claim(extractor: unknown): void {
  (extractor as Patched).unrar.extractor = extractor;
}

const FIRST_SINK_FD = 1_000_000;

/** An extractor whose extracted files land in memory, each cut at `keep(name)` bytes. */
async function memoryExtractor(file: string, keep: (name: string) => number, done: (sink: Sink) => void) {
  const extractor = await createExtractorFromFile({ filepath: file, targetPath: '/nonexistent' });
  const patched = extractor as unknown as Patched;
  const sinks = new Map<number, Sink>();
  let nextFd = FIRST_SINK_FD;
  patched.create = (filename: string) => {
    const fd = nextFd++;
    sinks.set(fd, { name: filename, chunks: [], bytes: 0, keep: keep(filename) });
    return fd;
  };
  patched.write = (fd: number, buf: number, size: number) => {
    const sink = sinks.get(fd);
    if (!sink) return false;
    const room = sink.keep - sink.bytes;
    if (room > 0) sink.chunks.push(Buffer.from(patched.unrar.HEAPU8.subarray(buf, buf + Math.min(size, room))));
    sink.bytes += size;
    return true;
  };
  const closeFile = patched.closeFile.bind(extractor);
  patched.closeFile = (fd: number) => {
    const sink = sinks.get(fd);
    if (!sink) return closeFile(fd);
    sinks.delete(fd);
    done(sink);
  };
  return extractor;
}

function failure(error: unknown): ArchiveError {
  const reason = (error as { reason?: string }).reason;
  if (reason === 'ERAR_MISSING_PASSWORD' || reason === 'ERAR_BAD_PASSWORD') return new ArchiveError('encrypted RAR archive');
  return new ArchiveError(`not a readable RAR archive (${reason ?? (error as Error).message})`);
}

export async function listRar(file: string, maxEntries: number): Promise<RarEntry[]> {
  try {
    const extractor = await createExtractorFromFile({ filepath: file, targetPath: '/nonexistent' });
    claim(extractor);
    const list = extractor.getFileList();
    if (list.arcHeader.flags.headerEncrypted) throw new ArchiveError('encrypted RAR archive');
    const entries: RarEntry[] = [];
    for (const header of list.fileHeaders as Generator<FileHeader>) {
      if (entries.length >= maxEntries) throw new ArchiveError(`more than ${maxEntries} entries`);
      entries.push({
        name: header.name.replace(/\\/g, '/'),
        size: header.unpSize,
        encrypted: header.flags.encrypted,
        directory: header.flags.directory,
      });
    }
    return entries;
  } catch (error) {
    throw error instanceof ArchiveError ? error : failure(error);
  }
}

/**
 * Extracts the named entries, keeping the first `keep` bytes of each (and
 * checking that no entry grows past `maxBytes`); `seen` gets each as it is done.
 */
export async function extractRar(
  file: string,
  names: string[],
  keep: number,
  maxBytes: number,
  seen: (name: string, head: Buffer, total: number) => void,
): Promise<void> {
  const wanted = new Set(names);
  let tooLarge: string | undefined;
  try {
    const extractor = await memoryExtractor(
      file,
      () => keep,
      (sink) => {
        if (sink.bytes > maxBytes) tooLarge ??= sink.name;
        seen(sink.name.replace(/\\/g, '/'), Buffer.concat(sink.chunks), sink.bytes);
      },
    );
    claim(extractor);
    const { files } = extractor.extract({ files: (h) => wanted.has(h.name.replace(/\\/g, '/')) });
    for (let file = files.next(); !file.done; file = files.next()) {
      if (tooLarge) throw new ArchiveError(`entry ${tooLarge} larger than ${maxBytes} bytes`);
    }
  } catch (error) {
    throw error instanceof ArchiveError ? error : failure(error);
  }
  if (tooLarge) throw new ArchiveError(`entry ${tooLarge} larger than ${maxBytes} bytes`);
}

/** One whole entry, at most `maxBytes`. */
export async function readRarEntry(file: string, name: string, maxBytes: number): Promise<Buffer> {
  let found: Buffer | undefined;
  await extractRar(file, [name], maxBytes, maxBytes, (_n, head, total) => {
    if (total > maxBytes) throw new ArchiveError(`entry ${name} larger than ${maxBytes} bytes`);
    found = head;
  });
  if (!found) throw new ArchiveError(`no entry ${name}`);
  return found;
}
