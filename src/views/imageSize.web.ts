// The query for a remote picture's pixel size, in the browser: an <img>
// element (react-native-web's Image.getSize), which needs no CORS headers and
// shares the browser's cache with the picture the view shows.
import { Image } from 'react-native';
import type { PixelSize } from './imageSize.types';

export type { PixelSize } from './imageSize.types';

export function getImageSize(uri: string): Promise<PixelSize> {
  return new Promise<PixelSize>((resolve, reject) => {
    Image.getSize(
      uri,
      (width, height) => resolve({ width, height }),
      // The browser's loader reports a failure without any detail.
      (error?: unknown) => reject(error ?? new Error(`cannot read the size of ${uri}`)),
    );
  });
}
