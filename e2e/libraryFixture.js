// A small library for the browser tests: one manga of two CBZ chapters with
// a ComicInfo.xml (right to left), made at setup in the temp folder.
const fs = require('fs');
const path = require('path');
const sharp = require('sharp');
const { zip } = require('../server/test/support/zip');

const LIBRARY_MANGA = { title: 'Corvella Library Test', chapters: ['Chapter 1', 'Chapter 2'] };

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
