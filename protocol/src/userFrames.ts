// The user channel's frames, both ways.
//
// What the service sends is one discriminated union on `type`. The snapshot
// frames are checked whole by the favourites when they apply them; the
// folder events must carry what they change; a progress frame's record is
// checked by the progress store; the notices carry at most texts to log,
// taken as they come.
//
// What the app sends is built here, one function per request, so no caller
// writes a frame by hand.
import * as z from 'zod/mini';
import { favoriteMangaSchema, idSchema, versionSchema, type Folder, type Id, type Manga } from './records';
import type { ProgressReport } from './progress';
import { chaptersAddedSchema } from './updates';

const notice = <T extends string>(type: T) => z.looseObject({ type: z.literal(type), message: z.optional(z.unknown()) });

const snapshotFrame = <T extends string>(type: T) => z.looseObject({ type: z.literal(type), version: z.optional(z.unknown()) });

const mangaEvent = <T extends string>(type: T) =>
  z.looseObject({ type: z.literal(type), version: versionSchema, folderId: idSchema, manga: favoriteMangaSchema });

export const userFrameSchema = z.discriminatedUnion('type', [
  z.looseObject({ type: z.literal('connected'), userId: z.optional(z.unknown()) }),
  snapshotFrame('favorites_init'),
  snapshotFrame('favorites_updated'),
  z.looseObject({
    type: z.literal('folder_renamed'),
    version: versionSchema,
    folderId: idSchema,
    oldName: z.optional(z.unknown()),
    newName: z.string(),
  }),
  mangaEvent('manga_added_to_folder'),
  mangaEvent('manga_removed_from_folder'),
  notice('folder_rename_failed'),
  notice('manga_added_to_folder_failed'),
  notice('manga_removed_from_folder_failed'),
  z.looseObject({ type: z.literal('ping') }),
  z.looseObject({
    type: z.literal('error'),
    message: z.optional(z.unknown()),
    currentVersion: z.optional(z.unknown()),
    code: z.optional(z.unknown()),
    /** The request the error answers, when the service names it ("report_progress"). */
    requestType: z.optional(z.unknown()),
    /** The manga a refused progress report was about. */
    sourceId: z.optional(z.unknown()),
    mangaId: z.optional(z.unknown()),
  }),
  /** One reading-progress record: the answer to a report, or what another device reported. Checked by the progress store. */
  z.looseObject({ type: z.literal('progress_updated'), progress: z.unknown() }),
  /** Chapters of a followed manga found new (updates.ts). */
  chaptersAddedSchema,
]);

export type UserFrame = z.infer<typeof userFrameSchema>;
export type UserFrameType = UserFrame['type'];
export type UserFrameOf<T extends UserFrameType> = Extract<UserFrame, { type: T }>;

/** The frames the favourites apply: the collection's snapshots and its folder events. */
export type FavoritesFrame = UserFrameOf<'favorites_init' | 'favorites_updated' | 'folder_renamed' | 'manga_added_to_folder' | 'manga_removed_from_folder'>;
export type FolderEventFrame = UserFrameOf<'folder_renamed' | 'manga_added_to_folder' | 'manga_removed_from_folder'>;

/** What a frame of each type must carry, for the line that reports a malformed one. */
export const FRAME_NEEDS: Partial<Record<UserFrameType, string>> = {
  folder_renamed: 'version, folderId and newName',
  manga_added_to_folder: 'version, folderId and manga with sourceId and mangaId',
  manga_removed_from_folder: 'version, folderId and manga with sourceId and mangaId',
  chapters_added: 'sourceId, mangaId, chapters with id, chapterId and chapterTitle, and foundAt',
};

// Every type of the union, once: the record type makes a type added to the
// union (the updates feed's, say) fail to compile until it is listed here.
const KNOWN_TYPES: Record<UserFrameType, true> = {
  connected: true,
  favorites_init: true,
  favorites_updated: true,
  folder_renamed: true,
  manga_added_to_folder: true,
  manga_removed_from_folder: true,
  folder_rename_failed: true,
  manga_added_to_folder_failed: true,
  manga_removed_from_folder_failed: true,
  ping: true,
  error: true,
  progress_updated: true,
  chapters_added: true,
};
const FRAME_TYPES: ReadonlySet<string> = new Set(Object.keys(KNOWN_TYPES));

const objectFrame = z.looseObject({ type: z.optional(z.unknown()) });

export type FrameRead =
  | { kind: 'frame'; frame: UserFrame }
  /** Not a JSON object. */
  | { kind: 'not-object' }
  /** A type this app does not know: ignored without a word. */
  | { kind: 'unknown' }
  /** A known type without the fields it must carry. */
  | { kind: 'malformed'; type: UserFrameType };

/** Reads one parsed JSON value as a user channel frame. */
export function readUserFrame(value: unknown): FrameRead {
  const object = objectFrame.safeParse(value);
  if (!object.success || Array.isArray(value)) return { kind: 'not-object' };
  const { type } = object.data;
  if (typeof type !== 'string' || !FRAME_TYPES.has(type)) return { kind: 'unknown' };
  const frame = userFrameSchema.safeParse(value);
  return frame.success ? { kind: 'frame', frame: frame.data } : { kind: 'malformed', type: type as UserFrameType };
}

// ---- requests (app to service) ----

/** Every request the app sends on the user channel, field by field in the order they are written. */
export type UserRequest =
  | { type: 'get_favorites' }
  | { type: 'pong' }
  | { type: 'add_to_folder'; version: number; folderId: Id; manga: Manga }
  | { type: 'remove_from_folder'; version: number; folderId: Id; manga: Manga }
  | { type: 'rename_folder'; version: number; folderId: Id; newName: string }
  | { type: 'update_favorites'; version: number; folders: Folder[] }
  | { type: 'report_progress'; progress: ProgressReport };

export type UserRequestType = UserRequest['type'];

/** The request builders: each gives the frame's text, its fields in the protocol's order. */
export const userRequests = {
  getFavorites: (): UserRequest => ({ type: 'get_favorites' }),
  pong: (): UserRequest => ({ type: 'pong' }),
  addToFolder: (version: number, folderId: Id, manga: Manga): UserRequest => ({ type: 'add_to_folder', version, folderId, manga }),
  removeFromFolder: (version: number, folderId: Id, manga: Manga): UserRequest => ({ type: 'remove_from_folder', version, folderId, manga }),
  renameFolder: (version: number, folderId: Id, newName: string): UserRequest => ({ type: 'rename_folder', version, folderId, newName }),
  updateFavorites: (version: number, folders: Folder[]): UserRequest => ({ type: 'update_favorites', version, folders }),
  reportProgress: (progress: ProgressReport): UserRequest => ({ type: 'report_progress', progress }),
} as const;

/** A request as the text sent on the socket. */
export function encodeUserRequest(request: UserRequest): string {
  return JSON.stringify(request);
}
