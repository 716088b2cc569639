// The web export's icon font: Ionicons subset to exactly the glyphs the app
// names in src/components/iconGlyphs.ts (whose `IconName` type every icon use
// is checked against), written as WOFF2 under a name that carries its content
// hash, preloaded and declared with font-display in index.html. The step
// fails when a glyph of the list is not the Ionicons map's glyph of that name
// or did not make it into the subset, so an icon cannot go missing silently.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Blob, Face } from 'harfbuzzjs';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const GLYPHS_FILE = join(ROOT, 'src', 'components', 'iconGlyphs.ts');
const FONT_FILE = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');
const GLYPH_MAP_FILE = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json');
/** Marks what this step wrote into index.html, so that running it again replaces it. */
const MARK = 'corvella-icon-font';

/** The glyph list of iconGlyphs.ts: its family and the code point of each name. */
export function readGlyphs(text = readFileSync(GLYPHS_FILE, 'utf8')) {
  const block = /GLYPHS\s*=\s*\{([^}]*)\}/.exec(text);
  const family = /ICON_FONT_FAMILY\s*=\s*'([^']+)'/.exec(text);
  if (!block || !family) throw new Error(`${GLYPHS_FILE}: no GLYPHS map or ICON_FONT_FAMILY`);
  const glyphs = new Map();
  for (const [, name, hex] of block[1].matchAll(/'?([a-z0-9-]+)'?\s*:\s*0x([0-9a-f]+)/gi)) glyphs.set(name, parseInt(hex, 16));
  if (glyphs.size === 0) throw new Error(`${GLYPHS_FILE}: the GLYPHS map is empty`);
  return { family: family[1], glyphs };
}

function codePoints(font) {
  return new Set(new Face(new Blob(font), 0).collectUnicodes());
}

/** The subset of the font for these glyphs, as WOFF2; throws naming every glyph that is wrong or missing. */
export async function subsetIcons(glyphs, { font = readFileSync(FONT_FILE), glyphMap = JSON.parse(readFileSync(GLYPH_MAP_FILE, 'utf8')) } = {}) {
  const problems = [];
  for (const [name, code] of glyphs) {
    if (glyphMap[name] === undefined) problems.push(`"${name}" is not an Ionicons name`);
    else if (glyphMap[name] !== code) problems.push(`"${name}" is 0x${glyphMap[name].toString(16)} in the Ionicons map, not 0x${code.toString(16)}`);
  }
  const text = String.fromCodePoint(...glyphs.values());
  const truetype = await subsetFont(font, text, { targetFormat: 'truetype' });
  const covered = codePoints(truetype);
  for (const [name, code] of glyphs) if (!covered.has(code)) problems.push(`"${name}" (0x${code.toString(16)}) is not in the subset font`);
  if (problems.length > 0) throw new Error(`icon font: ${problems.join('; ')}`);
  const woff2 = await subsetFont(font, text, { targetFormat: 'woff2' });
  return { woff2, covered };
}

/** Writes the subset into the export in `dir` and declares it in index.html; resolves with its path and size. */
export async function writeIconFont(dir, { glyphsText } = {}) {
  const { family, glyphs } = readGlyphs(glyphsText);
  const { woff2 } = await subsetIcons(glyphs);
  const hash = createHash('sha256').update(woff2).digest('hex').slice(0, 20);
  const file = `assets/icons.${hash}.woff2`;
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, file), woff2);
  const tags =
    `<link rel="preload" href="/${file}" as="font" type="font/woff2" crossorigin data-${MARK} />` +
    `<style data-${MARK}>@font-face{font-family:${family};src:url(/${file}) format("woff2");font-display:block}</style>`;
  const indexPath = join(dir, 'index.html');
  const page = readFileSync(indexPath, 'utf8');
  // Run again on the same export, the page stays as it is (its build id is a hash of it).
  if (!page.includes(tags)) {
    const html = page.replace(new RegExp(`<link[^>]*data-${MARK}[^>]*>|<style data-${MARK}>[^<]*</style>`, 'g'), '');
    writeFileSync(indexPath, html.includes('</head>') ? html.replace('</head>', `${tags}</head>`) : tags + html);
  }
  return { file, bytes: woff2.length, glyphs: glyphs.size };
}
