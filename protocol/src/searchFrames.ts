// What the search channel sends, told apart by which members are set: a
// source's end frame has `end` set; a result has `end` unset and `sourceId`
// set; a frame of `type` "error" is the service refusing the search, with
// its `message`; anything else is not for us. A result is then read as a
// whole manga record.
import * as z from 'zod/mini';
import { parseManga, type Id, type Manga } from './records';

/** A JSON member counts as set when present and neither null, false, zero nor an empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

const setMember = z.unknown().check(z.refine(isSet));
const unsetMember = z.unknown().check(z.refine((value) => !isSet(value)));

export const sourceEndFrame = z.looseObject({ end: setMember, sourceId: z.optional(z.unknown()) });
export const resultFrame = z.looseObject({ end: z.optional(unsetMember), sourceId: setMember });
export const errorFrame = z.looseObject({ end: z.optional(unsetMember), type: z.literal('error') });

export type SearchFrame =
  | { kind: 'end'; sourceId: unknown }
  | { kind: 'result'; manga: Manga }
  | { kind: 'bad-result'; error: Error }
  | { kind: 'refused'; message: string }
  | { kind: 'other' };

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Classifies one parsed frame. The two frame schemas above are checked by
 * hand here (a test keeps the two in step): this runs for every one of
 * thousands of results, and a schema that fails builds its issues first.
 */
export function classifySearchFrame(value: unknown): SearchFrame {
  if (!isObject(value)) return { kind: 'other' };
  if (isSet(value.end)) return { kind: 'end', sourceId: value.sourceId };
  if (value.type === 'error') return { kind: 'refused', message: typeof value.message === 'string' && value.message !== '' ? value.message : '搜索失败' };
  if (isSet(value.sourceId)) {
    const parsed = parseManga(value);
    return parsed.ok ? { kind: 'result', manga: parsed.value } : { kind: 'bad-result', error: parsed.error };
  }
  return { kind: 'other' };
}

// ---- requests (app to service) ----

/** What the app sends on the search channel. */
export type SearchRequestFrame =
  /** One search: the keyword (trimmed) and the sources to search, all of them when none is named. */
  | { type: 'search_request'; keyword: string; sourceIds?: Id[] }
  /** The app has every end frame it waits for, or leaves the search. */
  | { type: 'search_complete' };

export const searchRequests = {
  search(keyword: string, sourceIds: readonly Id[]): SearchRequestFrame {
    const frame: SearchRequestFrame = { type: 'search_request', keyword: keyword.trim() };
    if (sourceIds.length > 0) frame.sourceIds = [...sourceIds];
    return frame;
  },
  complete: (): SearchRequestFrame => ({ type: 'search_complete' }),
} as const;

/** A request as the text sent on the socket. */
export function encodeSearchRequest(request: SearchRequestFrame): string {
  return JSON.stringify(request);
}
