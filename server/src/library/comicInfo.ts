// ComicInfo.xml: the de-facto metadata file of comic archives. Read with a
// bound on its size; UTF-8 or UTF-16 (with a byte order mark); a malformed
// file is reported and the names are used instead.

import { XMLParser } from 'fast-xml-parser';

/**
 * Turns the bytes of a ComicInfo.xml into plain metadata, and its page list into a reading order.
 * Parsing checks the size, decodes the text, validates the XML and then reads each field
 * leniently: an unusable value becomes undefined or is skipped, while a broken document throws
 * ComicInfoError. `orderPages` is a separate later step, because only the caller knows how many
 * images there are.
 */
export const MAX_COMIC_INFO_BYTES = 1024 * 1024;

export interface ComicInfoPage {
  image: number;
  type: string;
  width?: number;
  height?: number;
}

export interface ComicInfo {
  series?: string;
  title?: string;
  number?: number;
  volume?: number;
  summary?: string;
  authors: string[];
  tags: string[];
  language?: string;
  /** "Yes", "YesAndRightToLeft", "No", … as written. */
  manga?: string;
  pages: ComicInfoPage[];
}

export class ComicInfoError extends Error {}

/**
 * Names come out in this order of fields. Someone credited as both Writer and Inker appears once,
 * at the Writer's place.
 */
const AUTHOR_FIELDS = ['Writer', 'Penciller', 'Inker', 'Colorist', 'Letterer', 'CoverArtist', 'Editor'];
const TAG_FIELDS = ['Genre', 'Tags'];

/**
 * Values stay text, so a title like `007` keeps its zeros; `number` converts where a number is
 * wanted. Forcing `Page` to be an array gives a file with a single page the same shape as one with
 * many.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: true,
  htmlEntities: false,
  isArray: (name) => name === 'Page',
});

function decodeXml(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    // Node decodes only little-endian UTF-16, so big-endian text has its byte pairs swapped first.
    // `swap16` works in place and `subarray` shares memory, hence the copy: the caller's buffer
    // stays as it was.
    const swapped = Buffer.from(bytes.subarray(2));
    swapped.swap16();
    return swapped.toString('utf16le');
  }
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  return bytes.toString('utf8');
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (typeof value === 'number') return String(value);
  // An element that has attributes is parsed to an object with its text under `#text`.
  if (value && typeof value === 'object' && '#text' in value) return text((value as Record<string, unknown>)['#text']);
  return undefined;
}

function number(value: unknown): number | undefined {
  const t = text(value);
  if (t === undefined) return undefined;
  // Accepts a decimal comma: `10,5` becomes 10.5. Text that is still no finite number gives
  // undefined.
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : undefined;
}

/** Splits "A, B; C" lists and drops repeats, keeping the first spelling. */
export function splitList(values: (string | undefined)[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    if (!value) continue;
    for (const part of value.split(/[,;，、；]/)) {
      const item = part.trim();
      const key = item.toLowerCase();
      if (item && !seen.has(key)) {
        seen.add(key);
        out.push(item);
      }
    }
  }
  return out;
}

export function parseComicInfo(bytes: Buffer): ComicInfo {
  if (bytes.length > MAX_COMIC_INFO_BYTES) throw new ComicInfoError(`ComicInfo.xml larger than ${MAX_COMIC_INFO_BYTES} bytes`);
  const xml = decodeXml(bytes);
  let doc: unknown;
  try {
    // The second argument turns on validation; without it the parser lets much broken XML pass as
    // a partial result.
    doc = parser.parse(xml, true);
  } catch (error) {
    throw new ComicInfoError(`malformed ComicInfo.xml: ${(error as Error).message.split('\n')[0]}`);
  }
  const root = (doc as Record<string, unknown> | undefined)?.ComicInfo;
  if (!root || typeof root !== 'object') throw new ComicInfoError('malformed ComicInfo.xml: no ComicInfo element');
  const info = root as Record<string, unknown>;
  const pagesNode = info.Pages as Record<string, unknown> | undefined;
  const rawPages = pagesNode && typeof pagesNode === 'object' && Array.isArray(pagesNode.Page) ? (pagesNode.Page as unknown[]) : [];
  const pages: ComicInfoPage[] = [];
  for (const raw of rawPages) {
    if (!raw || typeof raw !== 'object') continue;
    const page = raw as Record<string, unknown>;
    const image = number(page['@Image']);
    // The upper end of the range is checked in `orderPages`, where the image count is known.
    if (image === undefined || !Number.isInteger(image) || image < 0) continue;
    pages.push({
      image,
      type: text(page['@Type']) ?? 'Story',
      width: number(page['@ImageWidth']),
      height: number(page['@ImageHeight']),
    });
  }
  return {
    series: text(info.Series),
    title: text(info.Title),
    number: number(info.Number),
    volume: number(info.Volume),
    summary: text(info.Summary),
    authors: splitList(AUTHOR_FIELDS.map((f) => text(info[f]))),
    tags: splitList(TAG_FIELDS.map((f) => text(info[f]))),
    language: text(info.LanguageISO),
    manga: text(info.Manga),
    pages,
  };
}

/**
 * The pages in reading order, as indices into the naturally sorted images:
 * ComicInfo's Pages order without "Deleted" pages where it lists any, else
 * all in order. The cover is the FrontCover page, else the first page.
 */
export function orderPages(count: number, info: ComicInfo | undefined): { order: number[]; cover: number } {
  // With 4 images and a list of 2, 0 (FrontCover) and 1 (Deleted), `order` starts as [2, 0], image
  // 3 is appended, and `cover` is 1: a position in `order`, not an image number.
  const listed = info?.pages.filter((p) => p.image < count) ?? [];
  if (listed.length === 0) return { order: [...Array(count).keys()], cover: 0 };
  // Collected before the loop so that an image listed twice, once as Deleted, is left out
  // whichever entry comes first.
  const deleted = new Set(listed.filter((p) => p.type.toLowerCase() === 'deleted').map((p) => p.image));
  const order: number[] = [];
  const seen = new Set<number>();
  for (const p of listed) {
    if (deleted.has(p.image) || seen.has(p.image)) continue;
    seen.add(p.image);
    order.push(p.image);
  }
  // Images the list does not name follow in their natural order.
  for (let i = 0; i < count; i++) if (!seen.has(i) && !deleted.has(i)) order.push(i);
  const front = listed.find((p) => p.type.toLowerCase() === 'frontcover' && !deleted.has(p.image));
  const coverImage = front ? front.image : order[0];
  // If every image is deleted, `order` is empty and `indexOf` gives -1, which is raised to 0.
  const cover = Math.max(0, order.indexOf(coverImage));
  return { order, cover };
}
