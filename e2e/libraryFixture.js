// A small library for the browser tests: one manga of two CBZ chapters with
// a ComicInfo.xml (right to left), made at setup in the temp folder.
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');
const sharp = require('sharp');

const LIBRARY_MANGA = { title: 'Corvella Library Test', chapters: ['Chapter 1', 'Chapter 2'] };

/** A stored (not compressed) ZIP of the entries. */
function zip(entries) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const n = Buffer.from(name);
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(n.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(n.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, n, data);
    centrals.push(central, n);
    offset += 30 + n.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function comicInfo(number) {
  return Buffer.from(
    `<?xml version="1.0" encoding="utf-8"?>\n<ComicInfo><Series>${LIBRARY_MANGA.title}</Series><Number>${number}</Number>` +
      '<Writer>Library Writer</Writer><Genre>Test</Genre><Summary>A manga kept as files.</Summary><Manga>YesAndRightToLeft</Manga></ComicInfo>\n',
  );
}

/** Chapter `number` of the library manga as a CBZ of three pages. */
async function chapterArchive(number) {
  const pages = [];
  for (let p = 0; p < 3; p += 1) {
    const data = await sharp({ create: { width: 600, height: 900, channels: 3, background: { r: 40 + 60 * p, g: 40 + 50 * number, b: 160 } } })
      .jpeg()
      .toBuffer();
    pages.push({ name: `${String(p + 1).padStart(2, '0')}.jpg`, data });
  }
  return zip([{ name: 'ComicInfo.xml', data: comicInfo(number) }, ...pages]);
}

/** Writes the library into `root`. */
async function makeLibrary(root) {
  const dir = path.join(root, LIBRARY_MANGA.title);
  fs.mkdirSync(dir, { recursive: true });
  for (const [c, title] of LIBRARY_MANGA.chapters.entries()) fs.writeFileSync(path.join(dir, `${title}.cbz`), await chapterArchive(c + 1));
}

/**
 * Adds chapter `number` titled `title` to the library manga in `root`, as a
 * running library gets one: written beside and moved in whole. Resolves with
 * the time the file appeared.
 */
async function addChapter(root, number, title) {
  const data = await chapterArchive(number);
  const staged = path.join(path.dirname(root), `.${path.basename(root)}-${number}.part`);
  fs.writeFileSync(staged, data);
  fs.renameSync(staged, path.join(root, LIBRARY_MANGA.title, `${title}.cbz`));
  return Date.now();
}

module.exports = { LIBRARY_MANGA, makeLibrary, addChapter };
