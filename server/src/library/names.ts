// Names in a library: which files are pages, which are chapters, the natural
// order of names, and the decoding of archive entry names that were stored
// without the UTF-8 flag (GBK/GB18030 and Shift-JIS are common in real
// Chinese and Japanese archives).

import iconv from 'iconv-lite';

export const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.avif']);
export const ZIP_EXTENSIONS = new Set(['.cbz', '.zip']);
export const RAR_EXTENSIONS = new Set(['.cbr', '.rar']);

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return dot > slash + 1 ? name.slice(dot).toLowerCase() : '';
}

export function withoutExtension(name: string): string {
  const ext = extensionOf(name);
  return ext ? name.slice(0, -ext.length) : name;
}

/** Names that are never pages nor chapters: dotfiles, macOS resource forks, Windows thumbnails. */
export function isIgnoredName(name: string): boolean {
  return name.startsWith('.') || name === '__MACOSX' || name.toLowerCase() === 'thumbs.db' || name.toLowerCase() === 'desktop.ini';
}

/** Whether an archive entry path could be a page: an image name, outside ignored folders. */
export function isPageEntry(entryPath: string): boolean {
  const parts = entryPath.split('/');
  if (parts.some((p) => isIgnoredName(p))) return false;
  return IMAGE_EXTENSIONS.has(extensionOf(entryPath));
}

export function isComicInfoName(name: string): boolean {
  return name.toLowerCase() === 'comicinfo.xml';
}

/** Natural order: digit runs compare as numbers ("第2话" before "第10话"), case and width ignored. */
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

export function naturalCompare(a: string, b: string): number {
  const c = collator.compare(a, b);
  if (c !== 0) return c;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * An entry path that could escape the archive's own tree: `..` parts,
 * absolute paths, drive letters, NUL. Backslashes count as separators.
 */
export function unsafeEntryName(name: string): boolean {
  if (name.includes('\0')) return true;
  const normal = name.replace(/\\/g, '/');
  if (normal.startsWith('/') || /^[a-zA-Z]:/.test(normal)) return true;
  return normal.split('/').some((part) => part === '..');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodesAs(bytes: Buffer, encoding: string): string | undefined {
  const text = iconv.decode(bytes, encoding);
  return text.includes('\uFFFD') ? undefined : text;
}

const KANA = /[\u3040-\u30ff]/;

/**
 * An entry name stored without the UTF-8 flag. Plain ASCII and valid UTF-8
 * are taken as they are (many tools write UTF-8 without the flag); otherwise
 * Shift-JIS when it decodes cleanly with kana in it, else GB18030 (a superset
 * of GBK), else CP437, the format's own default.
 */
export function decodeEntryName(bytes: Buffer, utf8Flag: boolean): string {
  if (utf8Flag) return bytes.toString('utf8');
  let ascii = true;
  for (const b of bytes) if (b >= 0x80) ascii = false;
  if (ascii) return bytes.toString('latin1');
  try {
    return utf8.decode(bytes);
  } catch {
    // not UTF-8
  }
  const sjis = decodesAs(bytes, 'shift_jis');
  const gb = decodesAs(bytes, 'gb18030');
  if (sjis && KANA.test(sjis)) return sjis;
  return gb ?? sjis ?? iconv.decode(bytes, 'cp437');
}
