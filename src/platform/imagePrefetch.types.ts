/**
 * Loads a remote picture into the image cache ahead of its showing. Resolves
 * to the picture's pixel size when the platform learnt it on the way, null
 * when it did not (or the picture failed).
 */
export type PrefetchImage = (url: string) => Promise<{ width: number; height: number } | null>;
