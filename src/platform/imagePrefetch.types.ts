/** Loads a remote picture into the image cache ahead of its showing; resolves true when it loaded. */
export type PrefetchImage = (url: string) => Promise<boolean>;
