export interface ZipItem {
  /** The stored name: text (written as UTF-8) or raw bytes. */
  name: string | Buffer;
  data: Buffer;
  deflate?: boolean;
  /** Set the UTF-8 flag (default: when the name is text and not ASCII). */
  utf8?: boolean;
  encrypted?: boolean;
  /** A size for the central directory other than the real one (a bomb's claim). */
  claimSize?: number;
}

/** A ZIP archive of the items, written byte by byte. */
export function zip(items: ZipItem[]): Buffer;
