// What the search channel sends, told apart by which members are set: a
// source's end frame has `end` set; a result has `end` unset and `sourceId`
// set; anything else (a `type` member included) is not for us. A result is
// then read as a whole manga record.
import * as z from 'zod/mini';
import { parseManga, type Manga } from '../../service/records';

/** A JSON member counts as set when present and neither null, false, zero nor an empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

const setMember = z.unknown().check(z.refine(isSet));
const unsetMember = z.unknown().check(z.refine((value) => !isSet(value)));

export const sourceEndFrame = z.looseObject({ end: setMember, sourceId: z.optional(z.unknown()) });
export const resultFrame = z.looseObject({ end: z.optional(unsetMember), sourceId: setMember });

export type SearchFrame =
  | { kind: 'end'; sourceId: unknown }
  | { kind: 'result'; manga: Manga }
  | { kind: 'bad-result'; error: Error }
  | { kind: 'other' };

/** Classifies one parsed frame. */
export function classifySearchFrame(value: unknown): SearchFrame {
  const end = sourceEndFrame.safeParse(value);
  if (end.success) return { kind: 'end', sourceId: end.data.sourceId };
  if (resultFrame.safeParse(value).success) {
    const parsed = parseManga(value);
    return parsed.ok ? { kind: 'result', manga: parsed.value } : { kind: 'bad-result', error: parsed.error };
  }
  return { kind: 'other' };
}
