// A reading-progress record on the wire: where the user stopped in one manga
// (chapter, page from 0, the place within that page), the chapters read to
// their last page, and when (milliseconds since the epoch, on the device that
// read). The service adds its version of the record. A report is the record
// without the version; the service answers with the record that won.
import * as z from 'zod/mini';

const text = z.string();
const count = z.int().check(z.nonnegative());

/** One record as the app reads it from the service (and keeps it): fields the service may leave out get their defaults. */
export const progressRecordSchema = z.object({
  sourceId: text,
  mangaId: text,
  chapterId: text,
  chapterTitle: z._default(text, ''),
  pageIndex: count,
  fraction: z._default(z.number().check(z.gte(0), z.lte(1)), 0),
  pageCount: z._default(count, 0),
  finishedChapters: z._default(z.array(text), []),
  readAt: count,
  /** The service's version of this record; 0 while only this device knows it. */
  version: z._default(count, 0),
});

export type ProgressRecord = z.infer<typeof progressRecordSchema>;

/** What a device reports: the record without the service's version. */
export type ProgressReport = Omit<ProgressRecord, 'version'>;

/**
 * One page of GET /user/progress?since=: the records changed since that
 * version, and the latest version. `hasMore` says that the service cut the
 * list at its page bound; `version` is then the last record's, where the next
 * page starts (`since`).
 */
export const progressListSchema = z.looseObject({ records: z.array(z.unknown()), version: count, hasMore: z.optional(z.boolean()) });
export type ProgressListBody = z.infer<typeof progressListSchema>;
