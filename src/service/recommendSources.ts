// The recommendation sources: whose list catalogues the recommend view
// fetches, its three sections with the source each starts on, the sources
// each section's picker offers, and the rule that finds a section's list in a
// source's catalogue. These are the service's source ids and their names.
import type { MangaListRef } from '@corvella/protocol';

/** The sources whose catalogues are fetched, in fetch order: exactly the sources the pickers offer. */
export const RECOMMEND_LIST_SOURCES = ['aicomic', 'copymanga', 'longjm'] as const;

export type SectionId = 'recommend' | 'latest' | 'new';

export interface SectionTemplate {
  id: SectionId;
  title: string;
  sourceId: string;
  listId: string;
}

export const RECOMMEND_SECTIONS: readonly SectionTemplate[] = [
  { id: 'recommend', title: '推荐漫画', sourceId: 'aicomic', listId: '' },
  { id: 'latest', title: '最近更新', sourceId: 'copymanga', listId: '' },
  { id: 'new', title: '最近上架', sourceId: 'longjm', listId: '' },
];

export interface PickerItem {
  label: string;
  value: string;
}

/** The sources each section's picker offers, in order. */
export const SECTION_PICKER_ITEMS: Readonly<Record<SectionId, readonly PickerItem[]>> = {
  recommend: [
    { label: '爱漫画', value: 'aicomic' },
    { label: '龙禁漫', value: 'longjm' },
  ],
  latest: [
    { label: '拷贝漫画', value: 'copymanga' },
    { label: '龙禁漫', value: 'longjm' },
  ],
  new: [
    { label: '爱漫画', value: 'aicomic' },
    { label: '龙禁漫', value: 'longjm' },
  ],
};

const MATCH_RULES: Readonly<Record<SectionId, { type: string; idSuffix: string }>> = {
  recommend: { type: 'recommend', idSuffix: '_recommend' },
  latest: { type: 'latest', idSuffix: '_latest_updated' },
  new: { type: 'latest', idSuffix: '_latest_newest' },
};

export const isSectionId = (id: string): id is SectionId => Object.prototype.hasOwnProperty.call(MATCH_RULES, id);

/** The only list id the matching rule accepts for a section on a source: "{sourceId}{suffix}". */
export function expectedListId(sectionId: SectionId, sourceId: string): string {
  return `${sourceId}${MATCH_RULES[sectionId].idSuffix}`;
}

/** A section's list: the first descriptor of the catalogue with the section's type and "{sourceId}{suffix}" id. */
export function findSectionList(sectionId: string, sourceId: string, catalogue: readonly MangaListRef[]): MangaListRef | undefined {
  if (!isSectionId(sectionId)) return undefined;
  const rule = MATCH_RULES[sectionId];
  const id = `${sourceId}${rule.idSuffix}`;
  return catalogue.find((ref) => ref.type === rule.type && ref.id === id);
}
