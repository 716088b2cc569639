// The query for a remote picture's pixel size, on phones. expo-image loads
// the picture through the same loader and memory-and-disk cache as the image
// view, so asking for the size does not download a page a second time; the
// decoded picture is let go as soon as its size has been read.
import { Image } from 'expo-image';
import type { PixelSize } from './imageSize.types';

export type { PixelSize } from './imageSize.types';

export async function getImageSize(uri: string): Promise<PixelSize> {
  const picture = await Image.loadAsync({ uri });
  try {
    return { width: picture.width * picture.scale, height: picture.height * picture.scale };
  } finally {
    picture.release();
  }
}
