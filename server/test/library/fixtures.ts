// Small archives and pictures for the library tests: ZIP (from the shared
// writer in ../support/zip), RAR5 and RAR4 with stored entries written here
// byte by byte, and pictures of each page type made with sharp.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';

export { zip, type ZipItem } from '../support/zip';

function vint(n: number): Buffer {
  const bytes: number[] = [];
  do {
    let b = n & 0x7f;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    bytes.push(b);
  } while (n > 0);
  return Buffer.from(bytes);
}

function rar5Header(fields: Buffer): Buffer {
  const body = Buffer.concat([vint(fields.length), fields]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(zlib.crc32(body));
  return Buffer.concat([crc, body]);
}

/** A RAR5 archive of stored (not compressed) files. */
export function rar5(items: { name: string; data: Buffer }[]): Buffer {
  const parts: Buffer[] = [Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00])];
  parts.push(rar5Header(Buffer.concat([vint(1), vint(0), vint(0)])));
  for (const item of items) {
    const name = Buffer.from(item.name, 'utf8');
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(zlib.crc32(item.data));
    const fields = Buffer.concat([
      vint(2), // file header
      vint(0x2), // a data area follows
      vint(item.data.length),
      vint(0x4), // file flags: CRC32 present
      vint(item.data.length),
      vint(0x20), // attributes
      crc,
      vint(0), // compression: version 0, stored
      vint(1), // host OS: Unix
      vint(name.length),
      name,
    ]);
    parts.push(rar5Header(fields), item.data);
  }
  parts.push(rar5Header(Buffer.concat([vint(5), vint(0), vint(0)])));
  return Buffer.concat(parts);
}

function rar4Block(type: number, flags: number, rest: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt8(type, 0);
  head.writeUInt16LE(flags, 1);
  head.writeUInt16LE(7 + rest.length, 3);
  const crc = Buffer.alloc(2);
  crc.writeUInt16LE(zlib.crc32(Buffer.concat([head, rest])) & 0xffff);
  return Buffer.concat([crc, head, rest]);
}

/** A RAR 4 archive of stored files. */
export function rar4(items: { name: string; data: Buffer }[]): Buffer {
  const parts: Buffer[] = [Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00])];
  parts.push(rar4Block(0x73, 0, Buffer.alloc(6)));
  for (const item of items) {
    const name = Buffer.from(item.name, 'latin1');
    const rest = Buffer.alloc(25);
    rest.writeUInt32LE(item.data.length, 0); // packed size
    rest.writeUInt32LE(item.data.length, 4); // unpacked size
    rest.writeUInt8(3, 8); // host OS: Unix
    rest.writeUInt32LE(zlib.crc32(item.data), 9);
    rest.writeUInt32LE(0x5a210000, 13); // a DOS time
    rest.writeUInt8(20, 17); // version needed 2.0
    rest.writeUInt8(0x30, 18); // stored
    rest.writeUInt16LE(name.length, 19);
    rest.writeUInt32LE(0o100644 << 0, 21);
    parts.push(rar4Block(0x74, 0x8000, Buffer.concat([rest, name])), item.data);
  }
  parts.push(rar4Block(0x7b, 0x4000, Buffer.alloc(0)));
  return Buffer.concat(parts);
}

export type Format = 'png' | 'jpeg' | 'webp' | 'gif' | 'avif';

const pictureCache = new Map<string, Promise<Buffer>>();

/** A small picture of one colour in the given format. */
export function picture(width: number, height: number, format: Format = 'png', shade = 120): Promise<Buffer> {
  const key = `${width}x${height}.${format}.${shade}`;
  let made = pictureCache.get(key);
  if (!made) {
    made = sharp({ create: { width, height, channels: 3, background: { r: shade, g: 40, b: 200 - (shade % 200) } } })
      .toFormat(format, format === 'avif' ? { effort: 0 } : {})
      .toBuffer();
    pictureCache.set(key, made);
  }
  return made;
}

export function comicInfo(fields: Record<string, string | number>, pages?: { image: number; type?: string }[]): Buffer {
  const body = Object.entries(fields)
    .map(([k, v]) => `  <${k}>${String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;')}</${k}>`)
    .join('\n');
  const pageList = pages
    ? `  <Pages>\n${pages.map((p) => `    <Page Image="${p.image}"${p.type ? ` Type="${p.type}"` : ''} />`).join('\n')}\n  </Pages>\n`
    : '';
  return Buffer.from(`<?xml version="1.0" encoding="utf-8"?>\n<ComicInfo xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n${body}\n${pageList}</ComicInfo>\n`);
}

export function put(file: string, data: Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
}
