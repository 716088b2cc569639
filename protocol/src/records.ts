// The service's records as the app reads and writes them, with parsers that
// check each body at the boundary. Fields the app does not know travel with a
// record unchanged (loose objects), so a stored or forwarded record keeps them.
import * as z from 'zod/mini';

/** Identifiers arrive as JSON text or numbers. */
export const idSchema = z.union([z.string(), z.number()]);
export type Id = z.infer<typeof idSchema>;

const optionalText = z.nullish(z.string());
const optionalTextList = z.nullish(z.array(z.string()));

export const chapterSchema = z.looseObject({
  chapterId: idSchema,
  chapterTitle: z.string(),
});
export type Chapter = z.infer<typeof chapterSchema>;

export const sourceSchema = z.looseObject({
  sourceId: idSchema,
  sourceName: z.nullish(z.string()),
});
export type Source = z.infer<typeof sourceSchema>;

export const mangaSchema = z.looseObject({
  sourceId: idSchema,
  mangaId: idSchema,
  mangaTitle: z.nullish(z.string()),
  cover: z.nullish(z.string()),
  authors: optionalTextList,
  tags: optionalTextList,
  status: optionalText,
  type: optionalText,
  lastUpdateTime: optionalText,
  latestChapter: z.nullish(chapterSchema),
  description: optionalText,
  error: z.optional(z.unknown()),
  lastReadChapter: z.nullish(chapterSchema),
  lastReadTime: optionalText,
  /** "rtl" for a manga that reads right to left (the library's ComicInfo Manga "YesAndRightToLeft"). */
  readingDirection: optionalText,
});
export type Manga = z.infer<typeof mangaSchema>;

export const chapterGroupSchema = z.looseObject({
  listTitle: z.nullish(z.string()),
  chapters: z.array(chapterSchema),
});
export type ChapterGroup = z.infer<typeof chapterGroupSchema>;

export const mangaListRefSchema = z.looseObject({
  id: idSchema,
  type: z.nullish(z.string()),
});
export type MangaListRef = z.infer<typeof mangaListRefSchema>;

/** A list whose entries that do not parse are left out; the list itself must be a list. */
export function keptList<T>(schema: z.ZodMiniType<T>) {
  return z.pipe(
    z.array(z.unknown()),
    z.transform((items: unknown[]) => keepValid(schema, items)),
  );
}

export const listPageSchema = z.looseObject({
  items: keptList(mangaSchema),
});
export type ListPage = z.infer<typeof listPageSchema>;

export const userInfoSchema = z.looseObject({
  id: idSchema,
  username: z.nullish(z.string()),
  contact: z.nullish(z.looseObject({ email: z.nullish(z.string()) })),
  isVip: z.nullish(z.boolean()),
  vipExpireDate: z.nullish(z.union([z.string(), z.number()])),
});
export type UserInfo = z.infer<typeof userInfoSchema>;

export const authResponseSchema = z.looseObject({
  token: z.nullish(z.string()),
  user: z.optional(z.unknown()),
  error: z.optional(z.unknown()),
});

/** Text or a finite number: the forms an identifier arrives in. */
export function isId(value: unknown): value is Id {
  return idSchema.safeParse(value).success;
}

const NOT_A_VERSION = 'version is not an integer';
/** Versions are whole numbers: 1e308 or 0.5 would stall the "newer than" test for good. */
export const versionSchema = z.number({ error: NOT_A_VERSION }).check(z.refine((n) => Number.isSafeInteger(n), NOT_A_VERSION));

const favoriteKeySchema = z.looseObject({ sourceId: idSchema, mangaId: idSchema });

/**
 * A favourite as the favourites keep it: any object with an identifier pair.
 * Its other fields stay exactly as the service sent them, whatever their
 * types, so a record this app cannot fully read is still never dropped (and
 * then deleted on the service by the next whole-list update).
 */
export const favoriteMangaSchema = z.pipe(
  favoriteKeySchema,
  z.transform((record): Manga => record as Manga),
);

/** What favoriteKeySchema accepts, checked by hand: it runs for every item whenever the favourites change. */
export function isMangaRecord(value: unknown): value is Manga {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { sourceId, mangaId } = value as { sourceId?: unknown; mangaId?: unknown };
  return isIdValue(sourceId) && isIdValue(mangaId);
}

const isIdValue = (value: unknown): boolean => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/** The schema's own answer, for the test that keeps the hand-written check in step with it. */
export function matchesFavoriteKey(value: unknown): boolean {
  return favoriteKeySchema.safeParse(value).success;
}

/** A folder keeps every item that names a manga; the other items are left out. */
export const folderSchema = z.looseObject({
  folderId: idSchema,
  folderName: z.string(),
  items: keptList(favoriteMangaSchema),
});
export type Folder = z.infer<typeof folderSchema>;

/**
 * The favourites format of the REST pull, the user channel and the stored
 * copy: a list of folders and a whole-number version. Entries that cannot be
 * a folder are left out; every other field travels unchanged.
 */
export const favoritesSnapshotSchema = z.looseObject({
  folders: keptList(folderSchema),
  version: versionSchema,
});
export type FavoritesSnapshot = z.infer<typeof favoritesSnapshotSchema>;

export function parseFavoritesSnapshot(body: unknown): Parsed<FavoritesSnapshot> {
  const whole = wholeSnapshot(body);
  return whole ? { ok: true, value: whole } : parseWith(favoritesSnapshotSchema, 'favorites', body);
}

const isObjectValue = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The snapshot itself when the schema would keep all of it (every folder and
 * every item), checked by hand: a snapshot of thousands of items arrives with
 * every reconnection, and a schema builds a copy of each of them. Anything
 * else goes through the schema, which drops what it must and says what is
 * wrong. A test keeps the two in step.
 */
function wholeSnapshot(body: unknown): FavoritesSnapshot | null {
  if (!isObjectValue(body)) return null;
  const { folders, version } = body;
  if (!Array.isArray(folders) || typeof version !== 'number' || !Number.isSafeInteger(version)) return null;
  for (const folder of folders) {
    if (!isObjectValue(folder) || !isIdValue(folder.folderId) || typeof folder.folderName !== 'string' || !Array.isArray(folder.items)) return null;
    for (const item of folder.items) if (!isMangaRecord(item)) return null;
  }
  return body as FavoritesSnapshot;
}

/** The schema's own reading of a snapshot, for the test that keeps the hand-written path in step with it. */
export function parseFavoritesSnapshotBySchema(body: unknown): Parsed<FavoritesSnapshot> {
  return parseWith(favoritesSnapshotSchema, 'favorites', body);
}

/** POST /user/login: the app sends the same text as user name and e-mail; the service reads whichever matches. */
export const loginRequestSchema = z.object({
  contact: z.object({ username: z.string(), email: z.string() }),
  password: z.string(),
});
export type LoginRequest = z.infer<typeof loginRequestSchema>;

/** POST /user/register. */
export const registerRequestSchema = z.object({ username: z.string(), email: z.string(), password: z.string() });
export type RegisterRequest = z.infer<typeof registerRequestSchema>;

/** The outcome of parsing one body. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; error: Error };

export class ShapeError extends Error {
  constructor(what: string, detail: string) {
    super(`unexpected ${what} body: ${detail}`);
    this.name = 'ShapeError';
  }
}

/** The issues of a failed parse as one line: "path message; …". */
export function describeIssues(issues: readonly { path: readonly PropertyKey[]; message: string }[]): string {
  return issues.map((i) => `${i.path.map(String).join('.') || '(root)'} ${i.message}`).join('; ');
}

function fail<T>(what: string, issue: { issues: readonly { path: readonly PropertyKey[]; message: string }[] } | string): Parsed<T> {
  const detail = typeof issue === 'string' ? issue : describeIssues(issue.issues);
  return { ok: false, error: new ShapeError(what, detail) };
}

function parseWith<T>(schema: z.ZodMiniType<T>, what: string, body: unknown): Parsed<T> {
  const result = schema.safeParse(body);
  return result.success ? { ok: true, value: result.data } : fail(what, result.error);
}

/** Keeps the entries of a list that parse and drops the others. */
function keepValid<T>(schema: z.ZodMiniType<T>, items: unknown[]): T[] {
  const out: T[] = [];
  for (const item of items) {
    const r = schema.safeParse(item);
    if (r.success) out.push(r.data);
  }
  return out;
}

export function parseManga(body: unknown): Parsed<Manga> {
  return isWholeManga(body) ? { ok: true, value: body } : parseWith(mangaSchema, 'manga', body);
}

export function isManga(value: unknown): value is Manga {
  return isWholeManga(value) || mangaSchema.safeParse(value).success;
}

/** The schema's own reading of a manga record, for the test that keeps the hand-written check in step with it. */
export function parseMangaBySchema(body: unknown): Parsed<Manga> {
  return parseWith(mangaSchema, 'manga', body);
}

const isNullish = (value: unknown) => value === undefined || value === null;
const isOptionalText = (value: unknown) => isNullish(value) || typeof value === 'string';
const isOptionalTextList = (value: unknown) => isNullish(value) || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
const isOptionalChapter = (value: unknown) =>
  isNullish(value) || (isObjectValue(value) && isIdValue(value.chapterId) && typeof value.chapterTitle === 'string');
const MANGA_TEXTS = ['mangaTitle', 'cover', 'status', 'type', 'lastUpdateTime', 'description', 'lastReadTime'] as const;

/**
 * What mangaSchema accepts, checked by hand, the record then taken as it
 * came: a search streams thousands of results, and the schema builds a copy
 * of each. (A record the schema would reject goes on to the schema, which
 * says what is wrong.)
 */
function isWholeManga(value: unknown): value is Manga {
  if (!isObjectValue(value) || !isIdValue(value.sourceId) || !isIdValue(value.mangaId)) return false;
  for (const key of MANGA_TEXTS) if (!isOptionalText(value[key])) return false;
  return (
    isOptionalTextList(value.authors) && isOptionalTextList(value.tags) && isOptionalChapter(value.latestChapter) && isOptionalChapter(value.lastReadChapter)
  );
}

/** A list of manga: the list must be a list; entries that are not manga are left out. */
/** A list body: it must be a list; entries that do not parse are left out. */
function parseList<T>(schema: z.ZodMiniType<T>, what: string, body: unknown): Parsed<T[]> {
  if (!Array.isArray(body)) return fail(what, 'not a list');
  return { ok: true, value: keepValid(schema, body) };
}

export function parseMangaList(body: unknown): Parsed<Manga[]> {
  return parseList(mangaSchema, 'manga list', body);
}

export function parseSources(body: unknown): Parsed<Source[]> {
  return parseList(sourceSchema, 'sources', body);
}

export function parseChapterGroups(body: unknown): Parsed<ChapterGroup[]> {
  return parseList(chapterGroupSchema, 'chapter groups', body);
}

export function parseChapterImages(body: unknown): Parsed<string[]> {
  return parseList(z.string(), 'chapter images', body);
}

export function parseMangaListRefs(body: unknown): Parsed<MangaListRef[]> {
  return parseList(mangaListRefSchema, 'list catalogue', body);
}

export function parseListPage(body: unknown): Parsed<ListPage> {
  return parseWith(listPageSchema, 'list page', body);
}

export function parseUserInfo(body: unknown): Parsed<UserInfo> {
  return parseWith(userInfoSchema, 'user', body);
}

export interface AuthSuccess {
  token: string;
  user: UserInfo;
}

/** Reads an AuthResponse's refusal reason, when it has a text one. */
export function authErrorText(body: unknown): string | undefined {
  const r = authResponseSchema.safeParse(body);
  if (!r.success) return undefined;
  return typeof r.data.error === 'string' && r.data.error !== '' ? r.data.error : undefined;
}

export function parseAuthSuccess(body: unknown): Parsed<AuthSuccess> {
  const r = authResponseSchema.safeParse(body);
  if (!r.success) return fail('auth', r.error);
  if (!r.data.token) return fail('auth', 'token missing');
  const user = parseUserInfo(r.data.user);
  if (!user.ok) return user;
  return { ok: true, value: { token: r.data.token, user: user.value } };
}

const verifyResponseSchema = z.object({ user: z.unknown() });

export function parseVerifyResponse(body: unknown): Parsed<UserInfo> {
  const r = verifyResponseSchema.safeParse(body);
  if (!r.success) return fail('verify', 'not an object');
  return parseUserInfo(r.data.user);
}
