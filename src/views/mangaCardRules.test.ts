/*
 * Checks the rules that turn a manga record into card text: which rows appear and in what order,
 * when an error hides the card, which reading position is shown and which source name is used.
 * Each rule is called directly with plain records, without rendering. The progress cases also pass
 * through the shared favourites lookup, so they cover its id matching as well.
 */
import type { Folder, Manga, Source } from '@corvella/protocol';
import { cardRows, datePart, isErrorRecord, progressChapter, sourceNameFor } from './mangaCardRules';

const ch = (chapterTitle: string) => ({ chapterId: chapterTitle, chapterTitle });
const base: Manga = { sourceId: 'copy', mangaId: 42, mangaTitle: '海贼王' };

describe('manga card rows', () => {
  it('shows all nine rows in order for a full record', () => {
    const full: Manga = {
      ...base,
      authors: ['尾田荣一郎', '助手'],
      tags: ['冒险', '热血'],
      status: '连载中',
      type: '少年',
      lastUpdateTime: '2024-05-06T07:08:09.000Z',
      latestChapter: ch('第1100话'),
    };
    // The reading position comes from the second argument, not from the record, so the '上次读到' row
    // appears although the record has no lastReadChapter.
    expect(cardRows(full, ch('第1000话'), '拷贝漫画').map((r) => r.text)).toEqual([
      '海贼王',
      '作者: 尾田荣一郎, 助手',
      '标签: 冒险, 热血',
      '状态: 连载中',
      '类型: 少年',
      '更新时间: 2024-05-06',
      '更新内容: 第1100话',
      '上次读到: 第1000话',
      '漫画源: 拷贝漫画',
    ]);
  });

  // An empty array is truthy, so lists need a length check to lose their row, while empty texts
  // and nulls drop out by being falsy. The undefined progress removes the reading row.
  it.each<[string, Partial<Manga>]>([
    ['nothing optional', {}],
    ['empty lists and texts', { authors: [], tags: [], status: '', type: '', lastUpdateTime: '' }],
    ['nulls', { authors: null, tags: null, status: null, type: null, lastUpdateTime: null, latestChapter: null }],
  ])('keeps only the title and source rows for %s', (_name, patch) => {
    expect(cardRows({ ...base, ...patch }, undefined, 'copy').map((r) => r.key)).toEqual(['title', 'source']);
  });

  // The cut is made at the first "T" with no date parsing: a text without one comes back whole,
  // and 'T12:00' has it at index 0, which leaves an empty text.
  it.each<[string, string]>([
    ['2024-05-06T07:08:09Z', '2024-05-06'],
    ['2024-05-06', '2024-05-06'],
    ['昨天', '昨天'],
    ['T12:00', ''],
  ])('date part of %p is %p', (input, expected) => {
    expect(datePart(input)).toBe(expected);
  });
});

describe('error records', () => {
  // Any value other than undefined, null, false, 0 or an empty text counts as an error, whatever
  // its type.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['not found', true],
    [true, true],
    [404, true],
    [{ message: 'x' }, true],
  ])('error %p hides the card: %p', (error, hidden) => {
    expect(isErrorRecord({ error })).toBe(hidden);
  });
});

describe('progress chapter', () => {
  // Folder a holds the same manga id under another source, so a match on the id alone would
  // wrongly give 'other source'. Manga 7 is a favourite without a reading position.
  const folders: Folder[] = [
    { folderId: 'a', folderName: 'A', items: [{ sourceId: 'other', mangaId: '42', lastReadChapter: ch('other source') }] },
    { folderId: 'b', folderName: 'B', items: [{ sourceId: 'copy', mangaId: '42', lastReadChapter: ch('from B') }] },
    { folderId: 'c', folderName: 'C', items: [{ sourceId: 'copy', mangaId: 42, lastReadChapter: ch('from C') }, { sourceId: 'copy', mangaId: 7 }] },
  ];
  // The record's own chapter is used only when no favourite matches. For id 7 an item matches, so
  // its missing position is the result and 'own' is not shown; id 9 matches nothing and gives
  // 'own'.
  it.each<[string, Manga, string | undefined]>([
    ['numeric id matches the text id of the first folder', { ...base, mangaId: 42 }, 'from B'],
    ['text id matches too', { ...base, mangaId: '42' }, 'from B'],
    ['a matching item without a position hides the record\'s own', { ...base, mangaId: 7, lastReadChapter: ch('own') }, undefined],
    ['no match: the record\'s own', { ...base, mangaId: 9, lastReadChapter: ch('own') }, 'own'],
    ['source ids are compared as text, case and all', { ...base, sourceId: 'Copy', lastReadChapter: ch('own') }, 'own'],
  ])('%s', (_name, manga, expected) => {
    expect(progressChapter(manga, folders)?.chapterTitle).toBe(expected);
  });
});

describe('source name', () => {
  // The repeated 'copy' shows that the first entry wins, and the empty name that such a source
  // falls back to its id.
  const sources: Source[] = [
    { sourceId: 'copy', sourceName: '拷贝漫画' },
    { sourceId: 'blank', sourceName: '' },
    { sourceId: 3, sourceName: '三' },
    { sourceId: 'copy', sourceName: 'second copy' },
  ];
  // Unlike manga ids, a source id must match in type here: 3 finds '三', but '3' finds nothing and
  // is returned as its own name.
  it.each<[Source[], Source['sourceId'], string]>([
    [sources, 'copy', '拷贝漫画'],
    [sources, 'blank', 'blank'],
    [sources, 3, '三'],
    [sources, '3', '3'],
    [sources, 'ghost', 'ghost'],
    [[], 'copy', 'copy'],
  ])('%#: %p reads %p', (list, id, expected) => {
    expect(sourceNameFor(list, id)).toBe(expected);
  });
});
