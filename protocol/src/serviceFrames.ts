// The service's side of both channels: the frames it sends, built here one
// function per frame (so the service writes none by hand and every one is a
// frame the app reads), and the requests as the service receives them.
//
// Records in these frames go out as the service keeps them: the service
// checks a manga or folder against its own settings' limits, not against
// the app's reading of it, so they are typed as plain JSON objects.
import * as z from 'zod/mini';
import type { Id } from './records';
import type { SearchRequestFrame } from './searchFrames';
import type { UserRequest, UserRequestType } from './userFrames';
import { chaptersAddedFrame, type ChaptersAdded } from './updates';

/** A record as the service stores and forwards it. */
export type WireObject = object;

export interface WireFolder {
  folderId: Id;
  folderName: string;
  items: readonly WireObject[];
}

/** The refusals of one folder change, each named after the change it refuses. */
export type ChangeFailureType = 'manga_added_to_folder_failed' | 'manga_removed_from_folder_failed' | 'folder_rename_failed';

/** The optional members of an "error" frame, in the order they are written after `message` and `code`. */
export interface ErrorDetails {
  /** The request the error answers, when the frame was read far enough to know it. */
  requestType?: string;
  /** The folder of a refused folder change. */
  folderId?: Id;
  /** The service's favourites version, with a version conflict. */
  currentVersion?: number;
  /** The manga of a refused progress report. */
  sourceId?: string;
  mangaId?: string;
}

export type ErrorFrame = { type: 'error'; message: string; code: string } & ErrorDetails;

/** The favourites changes that go to every socket of the user, in version order (and between instances). */
export type FavoritesEventFrame =
  | { type: 'favorites_updated'; folders: readonly WireFolder[]; version: number }
  | { type: 'folder_renamed'; version: number; folderId: Id; oldName: string; newName: string }
  | { type: 'manga_added_to_folder' | 'manga_removed_from_folder'; version: number; folderId: Id; manga: WireObject };

/** Every frame the service sends on the user channel. */
export type ServiceUserFrame =
  | { type: 'connected'; userId: number }
  | { type: 'favorites_init'; folders: readonly WireFolder[]; version: number }
  | FavoritesEventFrame
  | { type: ChangeFailureType; message: string; code: string; folderId: Id }
  | { type: 'ping' }
  | { type: 'pong' }
  | ErrorFrame
  | { type: 'progress_updated'; progress: WireObject }
  | ChaptersAdded;

/** The user channel's frames, service to app. */
export const serviceFrames = {
  connected: (userId: number): ServiceUserFrame => ({ type: 'connected', userId }),
  favoritesInit: (snapshot: { folders: readonly WireFolder[]; version: number }): ServiceUserFrame => ({
    type: 'favorites_init',
    folders: snapshot.folders,
    version: snapshot.version,
  }),
  favoritesUpdated: (snapshot: { folders: readonly WireFolder[]; version: number }): FavoritesEventFrame => ({
    type: 'favorites_updated',
    folders: snapshot.folders,
    version: snapshot.version,
  }),
  folderRenamed: (version: number, folderId: Id, oldName: string, newName: string): FavoritesEventFrame => ({
    type: 'folder_renamed',
    version,
    folderId,
    oldName,
    newName,
  }),
  mangaAdded: (version: number, folderId: Id, manga: WireObject): FavoritesEventFrame => ({ type: 'manga_added_to_folder', version, folderId, manga }),
  mangaRemoved: (version: number, folderId: Id, manga: WireObject): FavoritesEventFrame => ({ type: 'manga_removed_from_folder', version, folderId, manga }),
  changeFailed: (type: ChangeFailureType, message: string, code: string, folderId: Id): ServiceUserFrame => ({ type, message, code, folderId }),
  ping: (): ServiceUserFrame => ({ type: 'ping' }),
  pong: (): ServiceUserFrame => ({ type: 'pong' }),
  error: (message: string, code: string, details: ErrorDetails = {}): ErrorFrame => ({ type: 'error', message, code, ...details }),
  progressUpdated: (progress: WireObject): ServiceUserFrame => ({ type: 'progress_updated', progress }),
  chaptersAdded: chaptersAddedFrame,
} as const;

/** What the service sends on the search channel: each result is the manga record itself, and each source ends with one end frame. */
export type ServiceSearchFrame = WireObject | { end: true; sourceId: unknown } | ErrorFrame;

export const serviceSearchFrames = {
  /** One hit: the record as it is, with its `sourceId` set and no `end`. */
  result: (manga: WireObject & { sourceId: Id }): ServiceSearchFrame => manga,
  /** A source has nothing more for this request; an id that names no source is echoed as it was sent. */
  end: (sourceId: unknown): ServiceSearchFrame => ({ end: true, sourceId }),
  error: (message: string, code: string): ServiceSearchFrame => serviceFrames.error(message, code),
} as const;

// ---- requests as the service receives them ----

/** Every frame the service reads must be an object with a text `type`. */
export const requestEnvelopeSchema = z.looseObject({ type: z.string() });
export type RequestEnvelope = z.infer<typeof requestEnvelopeSchema>;

/** The frame types the service answers on the user channel: the app's requests, and the channel's own "ping". */
export type UserChannelRequestType = UserRequestType | 'ping';

type FieldsOf<R> = { readonly [K in Exclude<keyof R, 'type'>]?: unknown };

/**
 * One request as it arrives: its type, and the fields its request carries,
 * each still unchecked (the service checks them against its own limits and
 * answers a wrong one with its own text). Other members travel along.
 */
export type ReceivedRequest<T extends UserChannelRequestType> = { type: T } & FieldsOf<Extract<UserRequest | { type: 'ping' }, { type: T }>> &
  Readonly<Record<string, unknown>>;

export type ReceivedSearchRequest<T extends SearchRequestFrame['type']> = { type: T } & FieldsOf<Extract<SearchRequestFrame, { type: T }>> &
  Readonly<Record<string, unknown>>;

/** Reads a parsed JSON value as a request: an object with a text type, else null. */
export function readRequestEnvelope(value: unknown): RequestEnvelope | null {
  // The frame itself, not the schema's copy of it: a frame may be a whole favourites list.
  return !Array.isArray(value) && requestEnvelopeSchema.safeParse(value).success ? (value as RequestEnvelope) : null;
}
