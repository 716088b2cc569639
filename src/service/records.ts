// The service's records as the app reads and writes them, with parsers that
// check each body at the boundary. Fields the app does not know travel with a
// record unchanged (loose objects), so a stored or forwarded record keeps them.
import { z } from 'zod';

/** Identifiers arrive as JSON text or numbers. */
export const idSchema = z.union([z.string(), z.number()]);
export type Id = z.infer<typeof idSchema>;

const optionalText = z.string().nullish();
const optionalTextList = z.array(z.string()).nullish();

export const chapterSchema = z.looseObject({
  chapterId: idSchema,
  chapterTitle: z.string(),
});
export type Chapter = z.infer<typeof chapterSchema>;

export const sourceSchema = z.looseObject({
  sourceId: idSchema,
  sourceName: z.string().nullish(),
});
export type Source = z.infer<typeof sourceSchema>;

export const mangaSchema = z.looseObject({
  sourceId: idSchema,
  mangaId: idSchema,
  mangaTitle: z.string().nullish(),
  cover: z.string().nullish(),
  authors: optionalTextList,
  tags: optionalTextList,
  status: optionalText,
  type: optionalText,
  lastUpdateTime: optionalText,
  latestChapter: chapterSchema.nullish(),
  description: optionalText,
  error: z.unknown().optional(),
  lastReadChapter: chapterSchema.nullish(),
  lastReadTime: optionalText,
});
export type Manga = z.infer<typeof mangaSchema>;

export const chapterGroupSchema = z.looseObject({
  listTitle: z.string().nullish(),
  chapters: z.array(chapterSchema),
});
export type ChapterGroup = z.infer<typeof chapterGroupSchema>;

export const mangaListRefSchema = z.looseObject({
  id: idSchema,
  type: z.string().nullish(),
});
export type MangaListRef = z.infer<typeof mangaListRefSchema>;

export const listPageSchema = z.looseObject({
  items: z.array(z.unknown()),
});
export interface ListPage {
  items: Manga[];
  [key: string]: unknown;
}

export const userInfoSchema = z.looseObject({
  id: idSchema,
  username: z.string().nullish(),
  contact: z.looseObject({ email: z.string().nullish() }).nullish(),
  isVip: z.boolean().nullish(),
  vipExpireDate: z.union([z.string(), z.number()]).nullish(),
});
export type UserInfo = z.infer<typeof userInfoSchema>;

export const authResponseSchema = z.looseObject({
  token: z.string().nullish(),
  user: z.unknown().optional(),
  error: z.unknown().optional(),
});

// Favourites folders and snapshots are read by the favourites store itself,
// which keeps every item that names a manga so that nothing a user saved is
// dropped on the way through.
export interface Folder {
  folderId: Id;
  folderName: string;
  items: Manga[];
  [key: string]: unknown;
}
export interface FavoritesSnapshot {
  folders: Folder[];
  version: number;
  [key: string]: unknown;
}

export interface LoginRequest {
  contact: { username: string; email: string };
  password: string;
}
export interface RegisterRequest {
  username: string;
  email: string;
  password: string;
}

/** The outcome of parsing one body. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; error: Error };

export class ShapeError extends Error {
  constructor(what: string, detail: string) {
    super(`unexpected ${what} body: ${detail}`);
    this.name = 'ShapeError';
  }
}

function fail<T>(what: string, issue: z.ZodError | string): Parsed<T> {
  const detail = typeof issue === 'string' ? issue : issue.issues.map((i) => `${i.path.join('.') || '(root)'} ${i.message}`).join('; ');
  return { ok: false, error: new ShapeError(what, detail) };
}

function parseWith<T>(schema: z.ZodType<T>, what: string, body: unknown): Parsed<T> {
  const result = schema.safeParse(body);
  return result.success ? { ok: true, value: result.data } : fail(what, result.error);
}

/** Keeps the entries of a list that parse and drops the others. */
function keepValid<T>(schema: z.ZodType<T>, items: unknown[]): T[] {
  const out: T[] = [];
  for (const item of items) {
    const r = schema.safeParse(item);
    if (r.success) out.push(r.data);
  }
  return out;
}

export function parseManga(body: unknown): Parsed<Manga> {
  return parseWith(mangaSchema, 'manga', body);
}

export function isManga(value: unknown): value is Manga {
  return mangaSchema.safeParse(value).success;
}

/** A list of manga: the list must be a list; entries that are not manga are left out. */
export function parseMangaList(body: unknown): Parsed<Manga[]> {
  if (!Array.isArray(body)) return fail('manga list', 'not a list');
  return { ok: true, value: keepValid(mangaSchema, body) };
}

export function parseSources(body: unknown): Parsed<Source[]> {
  if (!Array.isArray(body)) return fail('sources', 'not a list');
  return { ok: true, value: keepValid(sourceSchema, body) };
}

export function parseChapterGroups(body: unknown): Parsed<ChapterGroup[]> {
  if (!Array.isArray(body)) return fail('chapter groups', 'not a list');
  return { ok: true, value: keepValid(chapterGroupSchema, body) };
}

export function parseChapterImages(body: unknown): Parsed<string[]> {
  if (!Array.isArray(body)) return fail('chapter images', 'not a list');
  return { ok: true, value: body.filter((u): u is string => typeof u === 'string') };
}

export function parseMangaListRefs(body: unknown): Parsed<MangaListRef[]> {
  if (!Array.isArray(body)) return fail('list catalogue', 'not a list');
  return { ok: true, value: keepValid(mangaListRefSchema, body) };
}

export function parseListPage(body: unknown): Parsed<ListPage> {
  const r = listPageSchema.safeParse(body);
  if (!r.success) return fail('list page', r.error);
  return { ok: true, value: { ...r.data, items: keepValid(mangaSchema, r.data.items) } };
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

export function parseVerifyResponse(body: unknown): Parsed<UserInfo> {
  if (!body || typeof body !== 'object') return fail('verify', 'not an object');
  return parseUserInfo((body as { user?: unknown }).user);
}
