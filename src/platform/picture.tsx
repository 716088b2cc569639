// Pictures on phones: expo-image (memory-and-disk cache, recycling in lists).
import { Image } from 'expo-image';
import type { PictureProps } from './picture.types';

export type { PictureProps, PictureSource } from './picture.types';

export function Picture(props: PictureProps) {
  return <Image {...props} />;
}
