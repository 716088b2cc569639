// The names that screen readers read for pictures that carry meaning.

/** A manga's cover: "{mangaTitle} 封面". */
export function coverLabel(mangaTitle: string | null | undefined): string {
  const title = (mangaTitle ?? '').trim();
  return title ? `${title} 封面` : '封面';
}

/** One page of a chapter, counted from 1: "第{n}页，共{total}页". */
export function pageLabelForReader(index: number, total: number): string {
  return `第${index + 1}页，共${total}页`;
}
