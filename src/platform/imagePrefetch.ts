// Loads a remote picture into the image cache ahead of its showing. On
// phones that is expo-image's memory-and-disk cache; in the browser
// expo-image loads it through an <img> element, which fills the browser's
// cache that the page's own <img> then reads.
import { Image } from 'expo-image';

export function prefetchImage(url: string): Promise<boolean> {
  return Image.prefetch(url, 'memory-disk');
}
