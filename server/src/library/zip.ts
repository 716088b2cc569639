// ZIP/CBZ archives. The central directory is read with yauzl (names as raw
// bytes, so that names stored without the UTF-8 flag can be decoded here).
// Pages are then read from their known place in the file: the local header
// at the indexed offset tells where the data starts, and the data is
// streamed from there (inflated on the way for deflated entries). yauzl
// would read the whole central directory again for every page; this way a
// page costs two small reads and a stream, like a plain file.

import { open, type FileHandle } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { decodeEntryName } from './names';

export interface ZipEntry {
  name: string;
  /** Offset of the entry's local header. */
  offset: number;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  size: number;
  encrypted: boolean;
  directory: boolean;
}

export class ArchiveError extends Error {}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
const UNICODE_PATH_FIELD = 0x7075;

/** The Info-ZIP Unicode Path field: version 1, CRC-32 of the stored name, then the name in UTF-8. */
function unicodePath(extra: { id: number; data: Buffer }[], raw: Buffer): string | undefined {
  const field = extra.find((f) => f.id === UNICODE_PATH_FIELD);
  if (!field || field.data.length < 5 || field.data[0] !== 1) return undefined;
  if (field.data.readUInt32LE(1) !== zlib.crc32(raw)) return undefined;
  return field.data.subarray(5).toString('utf8');
}

/** Every entry of the central directory; at most `maxEntries`, else an ArchiveError. */
export function listZip(file: string, maxEntries: number): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: true }, (error, zip) => {
      if (error || !zip) return reject(new ArchiveError(`not a readable ZIP archive (${error?.message ?? 'no archive'})`));
      if (zip.entryCount > maxEntries) {
        zip.close();
        return reject(new ArchiveError(`more than ${maxEntries} entries`));
      }
      const entries: ZipEntry[] = [];
      zip.on('error', (e: Error) => reject(new ArchiveError(`damaged ZIP archive (${e.message})`)));
      zip.on('entry', (entry: yauzl.Entry) => {
        const raw = entry.fileNameRaw;
        const name = unicodePath(entry.extraFields, raw) ?? decodeEntryName(raw, (entry.generalPurposeBitFlag & 0x800) !== 0);
        entries.push({
          name: name.replace(/\\/g, '/'),
          offset: entry.relativeOffsetOfLocalHeader,
          method: entry.compressionMethod,
          compressedSize: entry.compressedSize,
          size: entry.uncompressedSize,
          encrypted: (entry.generalPurposeBitFlag & 0x1) !== 0,
          directory: name.endsWith('/') || name.endsWith('\\'),
        });
        zip.readEntry();
      });
      zip.on('end', () => resolve(entries));
      zip.readEntry();
    });
  });
}

/** Where the entry's data begins, from its local header. */
export async function dataStart(handle: FileHandle, entry: Pick<ZipEntry, 'offset'>): Promise<number> {
  const header = Buffer.alloc(LOCAL_HEADER_BYTES);
  const { bytesRead } = await handle.read(header, 0, LOCAL_HEADER_BYTES, entry.offset);
  if (bytesRead < LOCAL_HEADER_BYTES || header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
    throw new ArchiveError('damaged ZIP archive (no local header where the directory points)');
  }
  return entry.offset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
}

function checkMethod(entry: Pick<ZipEntry, 'method' | 'encrypted'>): void {
  if (entry.encrypted) throw new ArchiveError('encrypted entry');
  if (entry.method !== 0 && entry.method !== 8) throw new ArchiveError(`unsupported compression method ${entry.method}`);
}

/** The first `max` bytes of an entry (all of it when smaller), from an open archive. */
export async function readEntryHead(handle: FileHandle, fileSize: number, entry: ZipEntry, max: number): Promise<Buffer> {
  checkMethod(entry);
  const start = await dataStart(handle, entry);
  if (start + entry.compressedSize > fileSize) throw new ArchiveError('truncated ZIP archive (entry data past the end of the file)');
  const want = entry.method === 0 ? Math.min(max, entry.size) : Math.min(entry.compressedSize, max + 1024);
  const buffer = Buffer.alloc(want);
  const { bytesRead } = await handle.read(buffer, 0, want, start);
  if (entry.method === 0) return buffer.subarray(0, bytesRead);
  // Inflate no more than `max` bytes: a few compressed bytes can stand for megabytes, so the input
  // is halved until its output fits (the head is all that is needed).
  let input = buffer.subarray(0, bytesRead);
  for (;;) {
    try {
      return zlib.inflateRawSync(input, { finishFlush: zlib.constants.Z_SYNC_FLUSH, maxOutputLength: Math.max(1, max) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' && input.length > 16) {
        input = input.subarray(0, input.length >> 1);
        continue;
      }
      throw new ArchiveError(`damaged ZIP entry ${entry.name} (${(error as Error).message})`);
    }
  }
}

/** Reads a whole (small) entry, such as ComicInfo.xml. */
export async function readSmallEntry(file: string, entry: ZipEntry, max: number): Promise<Buffer> {
  if (entry.size > max) throw new ArchiveError(`${entry.name} larger than ${max} bytes`);
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const head = await readEntryHead(handle, size, entry, max);
    if (head.length !== entry.size) throw new ArchiveError(`damaged ZIP entry ${entry.name}`);
    return head;
  } finally {
    await handle.close();
  }
}

/** Passes at most `limit` bytes and fails past it, so a lying size cannot grow without bound. */
function capped(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) return done(new ArchiveError('entry larger than its stated size'));
      done(null, chunk);
    },
  });
}

export interface EntryLocation {
  offset: number;
  method: number;
  compressedSize: number;
  size: number;
}

/** A stream of one entry's bytes, read from the archive in place. */
export async function openZipEntry(file: string, entry: EntryLocation): Promise<Readable> {
  checkMethod({ method: entry.method, encrypted: false });
  const handle = await open(file, 'r');
  let start: number;
  try {
    start = await dataStart(handle, entry);
  } finally {
    await handle.close();
  }
  if (entry.compressedSize === 0) return Readable.from([]);
  // Reads of 256 KiB: few trips through the thread pool, and little memory held per reader when many come at once.
  const raw = createReadStream(file, { start, end: start + entry.compressedSize - 1, highWaterMark: Math.min(entry.compressedSize, 256 * 1024) });
  if (entry.method === 0) return raw;
  const inflate = zlib.createInflateRaw();
  const cap = capped(entry.size);
  raw.on('error', (e) => inflate.destroy(e));
  inflate.on('error', (e) => cap.destroy(e));
  return raw.pipe(inflate).pipe(cap);
}
