// Loads a remote picture into the image cache ahead of its showing: on
// phones expo-image's memory-and-disk cache (the browser has its own module).
import { Image } from 'expo-image';
import type { PrefetchImage } from './imagePrefetch.types';

export const prefetchImage: PrefetchImage = (url) => Image.prefetch(url, 'memory-disk').then(() => null);
