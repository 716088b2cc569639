// The library's settings: which folders, how often to rescan, the bounds on
// what one file may hold. Part of the service's settings schema.

import path from 'node:path';
import { z } from 'zod';
import { DEFAULT_BOUNDS } from './indexFile';

export interface LibraryOptions {
  /** Library folders; none: no library source. */
  dirs: string[];
  rescanIntervalMs: number;
  watch: boolean;
  maxPageBytes: number;
  maxPages: number;
  maxTotalBytes: number;
}

export const DEFAULT_LIBRARY_OPTIONS: LibraryOptions = {
  dirs: [],
  rescanIntervalMs: 60_000,
  watch: true,
  ...DEFAULT_BOUNDS,
};

const whole = (min: number, max: number) =>
  z.number().int({ error: 'must be a whole number' }).min(min, { error: `must lie between ${min} and ${max}` }).max(max, { error: `must lie between ${min} and ${max}` });

export const librarySchema = z.object({
  dirs: z.array(z.string().min(1)).refine((dirs) => dirs.every((d) => path.isAbsolute(d) || !d.includes('\0')), { error: 'must be folder paths' }),
  rescanIntervalMs: whole(1000, 86_400_000),
  watch: z.boolean(),
  maxPageBytes: whole(1024, 1024 * 1024 * 1024),
  maxPages: whole(1, 100_000),
  maxTotalBytes: whole(1024, 64 * 1024 * 1024 * 1024),
});

/** Folders separated by the platform's path delimiter (":" here, ";" on Windows); blanks are dropped. */
export function splitLibraryDirs(raw: string): string[] {
  return raw
    .split(path.delimiter)
    .map((d) => d.trim())
    .filter(Boolean)
    .map((d) => path.resolve(d));
}

export const LIBRARY_VARIABLES = [
  ['SERVICE_LIBRARY_DIR', 'library.dirs', 'paths'],
  ['SERVICE_LIBRARY_RESCAN_SECONDS', 'library.rescanIntervalMs', 'seconds'],
  ['SERVICE_LIBRARY_WATCH', 'library.watch', 'flag'],
  ['SERVICE_LIBRARY_MAX_PAGE_BYTES', 'library.maxPageBytes', 'int'],
  ['SERVICE_LIBRARY_MAX_PAGES', 'library.maxPages', 'int'],
  ['SERVICE_LIBRARY_MAX_TOTAL_BYTES', 'library.maxTotalBytes', 'int'],
] as const;
