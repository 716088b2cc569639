// What a page's bytes are: the type from its first bytes (never from the
// name) and its size in pixels from its header.

import { imageSize } from 'image-size';

export type PageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif' | 'image/avif';

/** Bytes read from the start of a page to learn its type and size; JPEGs with a large EXIF block may need more. */
export const HEAD_BYTES = 64 * 1024;

export function sniffType(head: Uint8Array): PageType | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return 'image/png';
  if (head.length >= 6 && head[0] === 0x47 && head[1] === 0x49 && head[2] === 0x46 && head[3] === 0x38) return 'image/gif';
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (head.length >= 12 && ascii(4, 8) === 'ftyp' && ['avif', 'avis'].includes(ascii(8, 12))) return 'image/avif';
  return undefined;
}

export interface PageFacts {
  type: PageType;
  width: number;
  height: number;
}

/** Type and size from a page's first bytes; undefined when they are not an image of a kept type. */
export function pageFacts(head: Uint8Array): PageFacts | undefined {
  const type = sniffType(head);
  if (!type) return undefined;
  try {
    const size = imageSize(head);
    if (!size.width || !size.height) return undefined;
    const turned = size.orientation !== undefined && size.orientation >= 5;
    return { type, width: turned ? size.height : size.width, height: turned ? size.width : size.height };
  } catch {
    return undefined;
  }
}
