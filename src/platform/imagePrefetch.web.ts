// Loads a remote picture ahead of its showing in the browser: an <img> that
// fills the browser's cache and is decoded at once, so the page's own <img>
// for that URL draws in the next frame instead of decoding then. The last few
// decoded pictures are held so the browser keeps them decoded; older ones are
// let go. Its size comes with it.
import type { PrefetchImage } from './imagePrefetch.types';

/** Decoded pictures held at a time (the reader asks for at most four ahead). */
const HELD = 8;
const held: HTMLImageElement[] = [];

export const prefetchImage: PrefetchImage = (url) => {
  if (typeof Image === 'undefined') return Promise.resolve(null);
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  held.push(img);
  if (held.length > HELD) held.shift();
  return img.decode().then(
    () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null),
    () => null,
  );
};
