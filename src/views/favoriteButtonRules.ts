// The favourite button's rules: what a press does under its preferences (the
// favourite-settings store), and the folder chooser's entries. Plain functions, tested without rendering.
import type { Folder, Id } from '@corvella/protocol';
import type { FavoriteSettings } from '../stores/favoriteSettings/core';
import { colors } from '../theme';

export type PressAction =
  | { kind: 'signIn' }
  | { kind: 'remove'; folderId: Id }
  | { kind: 'choose' }
  | { kind: 'add'; folderId: Id };

export interface PressInput {
  isLoggedIn: boolean;
  /** The first folder that holds the manga, when it is a favourite. */
  containingFolderId: Id | undefined;
  settings: FavoriteSettings;
}

export function pressAction({ isLoggedIn, containingFolderId, settings }: PressInput): PressAction {
  if (!isLoggedIn) return { kind: 'signIn' };
  if (containingFolderId !== undefined) return { kind: 'remove', folderId: containingFolderId };
  const folderId = settings.defaultFolderId;
  if (settings.askBeforeAdd === true || folderId === null || folderId === undefined || folderId === '') return { kind: 'choose' };
  return { kind: 'add', folderId };
}

export const FAVORITE_LABEL = '加入收藏';
/** Signed out: what a press answers, and the way to the settings tab. */
export const SIGN_IN_TITLE = '请先登录';
export const SIGN_IN_TEXT = '收藏夹保存在账户里，登录后即可收藏漫画。';
export const SIGN_IN_ACTION = '去登录';
export const UNFAVORITE_LABEL = '取消收藏';
export const ACCENT = colors.accent;
/** The darker accent of a button whose manga is a favourite. */
export const ACCENT_DARK = colors.accentDark;

/** The chooser's placeholder entry: no folder chosen. */
export const NO_CHOICE = '';

export interface ChooserEntry {
  label: string;
  value: string;
}

/**
 * The picker's entries: the placeholder, then one per folder in list order.
 * Entry values are the folder's position as text, since pickers hand back
 * text on the web and folder ids may be numbers.
 */
export function chooserEntries(folders: readonly Folder[]): ChooserEntry[] {
  return [{ label: '请选择收藏夹', value: NO_CHOICE }, ...folders.map((folder, i) => ({ label: folder.folderName, value: String(i) }))];
}

/** The folder id an entry value stands for, or null for the placeholder. */
export function folderIdOfEntry(folders: readonly Folder[], value: unknown): Id | null {
  if (value === NO_CHOICE || value === null || value === undefined) return null;
  const folder = folders[Number(value)];
  return folder ? folder.folderId : null;
}

/** The entry value that shows the chosen folder, or the placeholder. */
export function entryOfFolderId(folders: readonly Folder[], folderId: Id | null): string {
  if (folderId === null) return NO_CHOICE;
  const i = folders.findIndex((folder) => folder.folderId === folderId);
  return i === -1 ? NO_CHOICE : String(i);
}
