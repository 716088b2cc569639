// The frames the service sends on the user channel, as one discriminated
// union on `type`. The snapshot frames are checked whole by the store when it
// applies them; the folder events must carry what they change; the notices
// carry at most texts to log, taken as they come.
import * as z from 'zod/mini';
import { favoriteMangaSchema, idSchema, versionSchema } from './records';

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
  z.looseObject({ type: z.literal('error'), message: z.optional(z.unknown()), currentVersion: z.optional(z.unknown()) }),
]);

export type UserFrame = z.infer<typeof userFrameSchema>;
export type UserFrameType = UserFrame['type'];

/** What a frame of each type must carry, for the line that reports a malformed one. */
export const FRAME_NEEDS: Partial<Record<UserFrameType, string>> = {
  folder_renamed: 'version, folderId and newName',
  manga_added_to_folder: 'version, folderId and manga with sourceId and mangaId',
  manga_removed_from_folder: 'version, folderId and manga with sourceId and mangaId',
};

const FRAME_TYPES: ReadonlySet<string> = new Set<UserFrameType>([
  'connected',
  'favorites_init',
  'favorites_updated',
  'folder_renamed',
  'manga_added_to_folder',
  'manga_removed_from_folder',
  'folder_rename_failed',
  'manga_added_to_folder_failed',
  'manga_removed_from_folder_failed',
  'ping',
  'error',
]);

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
