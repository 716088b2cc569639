// SVG pictures for covers and pages. A picture depends only on its path, never
// on the host name it was asked for, so every mirror serves the same image.

import type { CatalogueManga, PagePicture } from './catalogue';

/**
 * The family names use single quotes because textLine places the whole list, unescaped, inside a
 * double-quoted attribute; a double quote here would end that attribute early.
 */
const FONT = "'Noto Sans CJK SC','WenQuanYi Zen Hei','PingFang SC','Microsoft YaHei',sans-serif";

export function escapeXml(text: string): string {
  // A single pass with a callback, so the ampersand of an inserted entity is not escaped a second
  // time, as it could be with chained replaces.
  return text.replace(/[<>&"']/g, (c) => {
    switch (c) {
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      case '&':
        return '&amp;';
      case '"':
        return '&quot;';
      // Only the apostrophe gets here; a character added to the pattern without its own case would
      // also come out as an apostrophe.
      default:
        return '&apos;';
    }
  });
}

function round(n: number): number {
  return Math.round(n * 10) / 10;
}

/**
 * `content` is escaped here, so callers pass raw text; the other arguments go into the markup as
 * they are. `x` is the middle of the line, not its left end.
 */
function textLine(x: number, y: number, size: number, fill: string, content: string, weight = 'normal'): string {
  return `<text x="${x}" y="${y}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="middle" font-family="${FONT}">${escapeXml(content)}</text>`;
}

export function renderCover(manga: CatalogueManga): string {
  const w = 600;
  const h = 800;
  const hue = manga.hue;
  const title = manga.title;
  // Length counts UTF-16 units: a title of 8 keeps size 56, one of 9 drops to 44.
  const size = title.length > 8 ? 44 : 56;
  // Later elements paint over earlier ones, so the text comes last. Hues wrap at 360: with hue 330
  // the gradient ends at 10 and the circle takes 150.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">`,
    `<stop offset="0" stop-color="hsl(${hue},55%,42%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,18%)"/>`,
    `</linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>`,
    `<circle cx="${w * 0.72}" cy="${h * 0.3}" r="150" fill="hsla(${(hue + 180) % 360},70%,70%,0.25)"/>`,
    `<rect x="30" y="30" width="${w - 60}" height="${h - 60}" fill="none" stroke="rgba(255,255,255,0.5)" stroke-width="4"/>`,
    textLine(w / 2, h * 0.55, size, '#ffffff', title, 'bold'),
    textLine(w / 2, h * 0.55 + 64, 30, '#ffd33d', manga.authors.join(' / ')),
    textLine(w / 2, h - 90, 26, 'rgba(255,255,255,0.85)', `${manga.source.sourceName} · ${manga.status}`),
    `</svg>`,
  ].join('');
}

export function renderPage(picture: PagePicture): string {
  const { manga, chapter, page, pages, width: w, height: h } = picture;
  // Each page shifts the hue by 23 degrees, so neighbouring pages differ: hue 350 on page 2 gives
  // 396, wrapped to 36.
  const hue = (manga.hue + page * 23) % 360;
  const cx = w / 2;
  const cy = h / 2;
  const panelGap = 24;
  const panels: string[] = [];
  // A loose comic-panel grid so that pages look like pages.
  const rows = Math.max(2, Math.round(h / 450));
  // Gaps lie above, between and below the rows, hence rows + 1. A height of 1350 gives 3 rows of
  // (1350 - 96) / 3 = 418.
  const rowH = round((h - panelGap * (rows + 1)) / rows);
  for (let r = 0; r < rows; r++) {
    const y = round(panelGap + r * (rowH + panelGap));
    // The left panel's share runs from 0.35 to 0.64 and depends only on page and row, which keeps
    // repeated renders identical. Page 1, row 1 gives 20, so 0.55.
    const split = 0.35 + ((page * 7 + r * 13) % 30) / 100;
    const leftW = round((w - panelGap * 3) * split);
    // The right panel takes what the rounded left width leaves over, so both panels and three gaps
    // add up to the picture width, within rounding.
    panels.push(
      `<rect x="${panelGap}" y="${y}" width="${leftW}" height="${rowH}" fill="hsl(${hue},35%,${88 - r * 3}%)" stroke="#222" stroke-width="5"/>`,
      `<rect x="${panelGap * 2 + leftW}" y="${y}" width="${round(w - panelGap * 3 - leftW)}" height="${rowH}" fill="hsl(${(hue + 30) % 360},35%,${84 - r * 3}%)" stroke="#222" stroke-width="5"/>`,
    );
  }
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<rect width="${w}" height="${h}" fill="#fdfbf6"/>`,
    ...panels,
    `<rect x="${cx - 330}" y="${cy - 150}" width="660" height="300" rx="28" fill="rgba(255,255,255,0.92)" stroke="#222" stroke-width="4"/>`,
    textLine(cx, cy - 70, 40, '#222', manga.title, 'bold'),
    textLine(cx, cy + 0, 34, '#444', chapter.chapterTitle),
    textLine(cx, cy + 90, 64, `hsl(${hue},70%,35%)`, `${page} / ${pages}`, 'bold'),
    `<rect x="${cx - 150}" y="${h - 70}" width="300" height="44" rx="10" fill="rgba(255,255,255,0.9)"/>`,
    textLine(cx, h - 40, 22, '#666', `${manga.source.sourceName} · ${w}×${h}`),
    `</svg>`,
  ].join('');
}
