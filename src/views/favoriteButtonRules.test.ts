/*
 * Checks the favourite button's rules as plain functions, without rendering. The first group runs
 * pressAction through a table of sign-in state, containing folder and settings; the second
 * converts between folders and the chooser's text entries in both directions.
 */
import type { Folder, Id } from '@corvella/protocol';
import { DEFAULT_FAVORITE_SETTINGS, type FavoriteSettings } from '../stores/favoriteSettings/core';
import { chooserEntries, entryOfFolderId, folderIdOfEntry, pressAction, type PressAction } from './favoriteButtonRules';

describe('press rules', () => {
  // These settings alone would lead to an add into f9. Using them in the signed-out and favourite
  // rows shows that those two checks come first.
  const direct: FavoriteSettings = { askBeforeAdd: false, defaultFolderId: 'f9' };
  // With f1 holding the manga the answer is remove from f1, never add to f9. A null or empty
  // default folder asks even when askBeforeAdd is false, and the number 17 comes back as a number.
  it.each<[string, boolean, Id | undefined, FavoriteSettings, PressAction]>([
    ['signed out, not a favourite', false, undefined, direct, { kind: 'signIn' }],
    ['signed out, a favourite', false, 'f1', direct, { kind: 'signIn' }],
    ['a favourite is removed from its folder', true, 'f1', direct, { kind: 'remove', folderId: 'f1' }],
    ['defaults: ask', true, undefined, DEFAULT_FAVORITE_SETTINGS, { kind: 'choose' }],
    ['askBeforeAdd true with a default folder: ask', true, undefined, { askBeforeAdd: true, defaultFolderId: 'f9' }, { kind: 'choose' }],
    ['no default folder: ask', true, undefined, { askBeforeAdd: false, defaultFolderId: null }, { kind: 'choose' }],
    ['empty default folder: ask', true, undefined, { askBeforeAdd: false, defaultFolderId: '' }, { kind: 'choose' }],
    ['default folder without asking: add there', true, undefined, direct, { kind: 'add', folderId: 'f9' }],
    ['numeric default folder', true, undefined, { askBeforeAdd: false, defaultFolderId: 17 }, { kind: 'add', folderId: 17 }],
  ])('%s', (_name, isLoggedIn, containingFolderId, settings, expected) => {
    expect(pressAction({ isLoggedIn, containingFolderId, settings })).toEqual(expected);
  });
});

describe('folder chooser entries', () => {
  // One text id and one numeric id, so a conversion that changed the id's type would be noticed.
  const folders: Folder[] = [
    { folderId: 'default', folderName: '默认收藏夹', items: [] },
    { folderId: 1700000000000, folderName: '新建', items: [] },
  ];
  it('lists the placeholder, then each folder in order', () => {
    expect(chooserEntries(folders)).toEqual([
      { label: '请选择收藏夹', value: '' },
      { label: '默认收藏夹', value: '0' },
      { label: '新建', value: '1' },
    ]);
    expect(chooserEntries([])).toEqual([{ label: '请选择收藏夹', value: '' }]);
  });

  // An entry is a position: '1' and 1 both reach the second folder. '2' is past the end and 'x'
  // becomes NaN, so neither finds a folder and both give null.
  it.each<[unknown, Id | null]>([
    ['', null],
    ['0', 'default'],
    ['1', 1700000000000],
    [1, 1700000000000],
    ['2', null],
    ['x', null],
  ])('entry %p stands for %p', (value, folderId) => {
    expect(folderIdOfEntry(folders, value)).toBe(folderId);
  });

  it('shows the chosen folder, or the placeholder when it is gone', () => {
    expect(entryOfFolderId(folders, 1700000000000)).toBe('1');
    // Ids are compared strictly, so the text form of a numeric id counts as gone and shows the
    // placeholder.
    expect(entryOfFolderId(folders, '1700000000000')).toBe('');
    expect(entryOfFolderId(folders, null)).toBe('');
  });
});
