// Favourites: one snapshot of folders per user, with a version that every
// accepted change raises by one. Items are kept exactly as the client sent
// them (unknown fields included); a manga is identified within a folder by
// its sourceId together with the text form of its mangaId.

import { InvalidInput } from './invalid';
import type { Limits } from './limits';

import { DEFAULT_FOLDER_ID, DEFAULT_FOLDER_NAME } from '@corvella/protocol';

export type JsonObject = Record<string, unknown>;

export interface Folder {
  folderId: string;
  folderName: string;
  items: JsonObject[];
}

export interface FavoritesSnapshot {
  folders: Folder[];
  version: number;
}

export type ReplaceOutcome = { ok: true; snapshot: FavoritesSnapshot } | { ok: false; currentVersion: number };

/** An accepted change as storage carries it between instances: a frame built by the protocol's `serviceFrames`, kept as JSON. */
export type FavoritesEvent = Record<string, unknown> & { type: string; version: number };

export { DEFAULT_FOLDER_ID, DEFAULT_FOLDER_NAME } from '@corvella/protocol';

export function createDefaultFolders(): Folder[] {
  return [{ folderId: DEFAULT_FOLDER_ID, folderName: DEFAULT_FOLDER_NAME, items: [] }];
}

/** A frame or body that does not have the shape or exceeds a limit. */
export class InvalidFavorites extends InvalidInput {
  constructor(message: string, code: string) {
    super(message, code);
    this.name = 'InvalidFavorites';
  }
}

/** A well-formed request that the current state does not allow. */
export class FavoritesRefusal extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'FavoritesRefusal';
  }
}

export const FAVORITES_TEXTS = {
  mangaMissing: '缺少漫画信息 (manga)',
  mangaIdentity: '漫画信息缺少 sourceId 或 mangaId',
  mangaTooLarge: '漫画信息过大',
  mangaTooDeep: '漫画信息嵌套层级过深',
  snapshotFull: '收藏数据已达容量上限，请先移除一些漫画',
  snapshotTooLarge: '收藏数据过大',
  foldersMissing: '缺少收藏夹列表 (folders)',
  tooManyFolders: '收藏夹数量超过上限',
  folderInvalid: '收藏夹格式不正确',
  folderIdInvalid: '收藏夹 ID 无效 (folderId)',
  folderIdDuplicate: '收藏夹 ID 重复',
  folderNameInvalid: '收藏夹名称无效 (folderName)',
  nameTooLong: '收藏夹名称过长',
  nameEmpty: '收藏夹名称不能为空',
  tooManyItems: '收藏夹中的漫画数量超过上限',
  folderNotFound: '收藏夹不存在',
  alreadyInFolder: '漫画已在该收藏夹中',
  notInFolder: '收藏夹中没有这部漫画',
  folderFull: '收藏夹已满',
  versionMissing: '缺少字段: version',
  versionConflict: '版本冲突，请先获取最新的收藏数据',
} as const;

/** Trims white space, line ends and Unicode spaces such as U+3000 at both ends. */
export function trimName(text: string): string {
  return text.replace(/^[\s\p{Z}\u200b\ufeff]+|[\s\p{Z}\u200b\ufeff]+$/gu, '');
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIdentifier(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

function length(text: string): number {
  return [...text].length;
}

/** The identity of a manga record within a folder. */
export function mangaKey(manga: JsonObject): string {
  return JSON.stringify([manga.sourceId, String(manga.mangaId)]);
}

/**
 * Whether arrays and objects within `value` nest at most `maxDepth` deep (the
 * record itself is depth 1). Walks without recursion, so a hostile nesting
 * cannot exhaust the stack, and stops at the first level too deep.
 */
export function nestsWithin(value: unknown, maxDepth: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [unknown, number];
    if (typeof node !== 'object' || node === null) continue;
    if (depth > maxDepth) return false;
    const children = Array.isArray(node) ? node : Object.values(node);
    for (const child of children) if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return true;
}

export function validateManga(value: unknown, limits: Limits): JsonObject {
  if (!isObject(value)) throw new InvalidFavorites(FAVORITES_TEXTS.mangaMissing, 'invalid_manga');
  if (!isIdentifier(value.sourceId) || !isIdentifier(value.mangaId)) {
    throw new InvalidFavorites(FAVORITES_TEXTS.mangaIdentity, 'invalid_manga');
  }
  // Checked before anything serializes the record: a deep nesting would overflow the stack there.
  if (!nestsWithin(value, limits.maxRecordDepth)) {
    throw new InvalidFavorites(`${FAVORITES_TEXTS.mangaTooDeep}（上限 ${limits.maxRecordDepth} 层）`, 'record_too_deep');
  }
  if (Buffer.byteLength(JSON.stringify(value), 'utf8') > limits.maxRecordBytes) {
    throw new InvalidFavorites(`${FAVORITES_TEXTS.mangaTooLarge}（上限 ${limits.maxRecordBytes} 字节）`, 'record_too_large');
  }
  return value;
}

export function validateFolderId(value: unknown, limits: Limits): string {
  if (typeof value !== 'string' || value === '' || length(value) > limits.maxFolderIdLength) {
    throw new InvalidFavorites(FAVORITES_TEXTS.folderIdInvalid, 'invalid_folder_id');
  }
  return value;
}

export function validateFolderName(value: unknown, limits: Limits): string {
  if (typeof value !== 'string') throw new InvalidFavorites(FAVORITES_TEXTS.folderNameInvalid, 'invalid_folder_name');
  if (trimName(value) === '') throw new InvalidFavorites(FAVORITES_TEXTS.nameEmpty, 'name_empty');
  if (length(value) > limits.maxNameLength) {
    throw new InvalidFavorites(`${FAVORITES_TEXTS.nameTooLong}（上限 ${limits.maxNameLength} 个字符）`, 'name_too_long');
  }
  return value;
}

/**
 * Checks a whole folder list as sent by a client and returns it in stored
 * form: each folder as {folderId, folderName, items}, items untouched except
 * that a repeated manga within one folder is kept once (its first record).
 */
export function validateFolders(value: unknown, limits: Limits): Folder[] {
  if (!Array.isArray(value)) throw new InvalidFavorites(FAVORITES_TEXTS.foldersMissing, 'invalid_folders');
  if (value.length > limits.maxFolders) {
    throw new InvalidFavorites(`${FAVORITES_TEXTS.tooManyFolders}（上限 ${limits.maxFolders} 个）`, 'too_many_folders');
  }
  const ids = new Set<string>();
  return value.map((folder: unknown) => {
    if (!isObject(folder)) throw new InvalidFavorites(FAVORITES_TEXTS.folderInvalid, 'invalid_folder');
    const folderId = validateFolderId(folder.folderId, limits);
    if (ids.has(folderId)) throw new InvalidFavorites(`${FAVORITES_TEXTS.folderIdDuplicate}: ${folderId}`, 'duplicate_folder_id');
    ids.add(folderId);
    const folderName = validateFolderName(folder.folderName, limits);
    if (!Array.isArray(folder.items)) throw new InvalidFavorites(FAVORITES_TEXTS.folderInvalid, 'invalid_folder');
    if (folder.items.length > limits.maxItemsPerFolder) {
      throw new InvalidFavorites(`${FAVORITES_TEXTS.tooManyItems}（上限 ${limits.maxItemsPerFolder} 部）`, 'too_many_items');
    }
    const seen = new Set<string>();
    const items: JsonObject[] = [];
    for (const item of folder.items) {
      const manga = validateManga(item, limits);
      const key = mangaKey(manga);
      if (seen.has(key)) continue;
      seen.add(key);
      items.push(manga);
    }
    return { folderId, folderName, items };
  });
}

export interface AddResult {
  folders: Folder[];
  manga: JsonObject;
}

export function addToFolder(folders: Folder[], folderId: string, manga: JsonObject, limits: Limits): AddResult {
  const index = folders.findIndex((f) => f.folderId === folderId);
  if (index < 0) throw new FavoritesRefusal(FAVORITES_TEXTS.folderNotFound, 'folder_not_found');
  const folder = folders[index];
  const key = mangaKey(manga);
  if (folder.items.some((item) => mangaKey(item) === key)) {
    throw new FavoritesRefusal(FAVORITES_TEXTS.alreadyInFolder, 'already_in_folder');
  }
  if (folder.items.length >= limits.maxItemsPerFolder) {
    throw new FavoritesRefusal(`${FAVORITES_TEXTS.folderFull}（上限 ${limits.maxItemsPerFolder} 部）`, 'folder_full');
  }
  const next = folders.slice();
  next[index] = { ...folder, items: [...folder.items, manga] };
  return { folders: next, manga };
}

export interface RemoveResult {
  folders: Folder[];
  /** The stored record that was removed. */
  manga: JsonObject;
}

export function removeFromFolder(folders: Folder[], folderId: string, manga: JsonObject): RemoveResult {
  const index = folders.findIndex((f) => f.folderId === folderId);
  if (index < 0) throw new FavoritesRefusal(FAVORITES_TEXTS.folderNotFound, 'folder_not_found');
  const folder = folders[index];
  const key = mangaKey(manga);
  const removed = folder.items.find((item) => mangaKey(item) === key);
  if (!removed) throw new FavoritesRefusal(FAVORITES_TEXTS.notInFolder, 'not_in_folder');
  const next = folders.slice();
  next[index] = { ...folder, items: folder.items.filter((item) => mangaKey(item) !== key) };
  return { folders: next, manga: removed };
}

export interface RenameResult {
  folders: Folder[];
  oldName: string;
  newName: string;
}

/** `newName` must already be trimmed and checked for length. */
export function renameFolder(folders: Folder[], folderId: string, newName: string): RenameResult {
  if (newName === '') throw new FavoritesRefusal(FAVORITES_TEXTS.nameEmpty, 'name_empty');
  const index = folders.findIndex((f) => f.folderId === folderId);
  if (index < 0) throw new FavoritesRefusal(FAVORITES_TEXTS.folderNotFound, 'folder_not_found');
  const folder = folders[index];
  const next = folders.slice();
  next[index] = { ...folder, folderName: newName };
  return { folders: next, oldName: folder.folderName, newName };
}
