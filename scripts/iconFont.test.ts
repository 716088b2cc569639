// The export's icon font step (scripts/icon-font.mjs), run as the export runs
// it (an ES module in its own Node process): the subset holds every glyph of
// the app's list and is small, and a wrong or unknown glyph stops the export.
import { execFileSync } from 'child_process';
import fs from 'fs';
import path from 'path';

const ROOT = path.resolve(__dirname, '..');

/**
 * One JSON line from the child process: `bytes` and `covered` come with `ok: true`, `error` with
 * `ok: false`.
 */
interface Outcome {
  ok: boolean;
  bytes?: number;
  covered?: number[];
  error?: string;
}

/** subsetIcons over the glyph list of `glyphsText` (the app's own list when undefined). */
function subset(glyphsText?: string): Outcome {
  // Failures of readGlyphs and subsetIcons are caught in the child and printed as data, so it
  // still exits normally and the tests can read the message. With no list given, `text` is
  // undefined and readGlyphs falls back to its default, the app's own file.
  const script = `
    import { readGlyphs, subsetIcons } from './scripts/icon-font.mjs';
    const text = process.env.GLYPHS_TEXT || undefined;
    try {
      const { glyphs } = readGlyphs(text);
      const { woff2, covered } = await subsetIcons(glyphs);
      console.log(JSON.stringify({ ok: true, bytes: woff2.length, covered: [...covered] }));
    } catch (error) {
      console.log(JSON.stringify({ ok: false, error: String(error.message) }));
    }`;
  // The working directory matters: an evaluated module resolves './scripts/icon-font.mjs' against
  // it.
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, env: { ...process.env, GLYPHS_TEXT: glyphsText ?? '' }, encoding: 'utf8' });
  // Only the last line is parsed, so anything printed before the result does no harm.
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as Outcome;
}

const glyphsFile = path.join(ROOT, 'src', 'components', 'iconGlyphs.ts');

test('the subset holds every glyph of the app and stays far below 20 KiB', () => {
  const outcome = subset();
  expect(outcome.error).toBeUndefined();
  const codes = [...fs.readFileSync(glyphsFile, 'utf8').matchAll(/:\s*0x([0-9a-f]+)/gi)].map((m) => parseInt(m[1], 16));
  // Guards the pattern above: if it stopped matching the file's layout, the comparison below would
  // have too little to compare.
  expect(codes.length).toBeGreaterThan(10);
  // Equality of sets works both ways: a missing glyph fails, and so does an extra one left in the
  // subset.
  expect(new Set(outcome.covered)).toEqual(new Set(codes));
  expect(outcome.bytes).toBeLessThan(20 * 1024);
});

test('every icon named in the screens and views is in the glyph list', () => {
  const glyphs = fs.readFileSync(glyphsFile, 'utf8');
  const listed = new Set([...glyphs.matchAll(/'?([a-z0-9-]+)'?\s*:\s*0x/gi)].map((m) => m[1]));
  const used = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        // Sees only a literal `name` that comes first in the tag; `name={...}` or another
        // attribute before it is not collected.
        for (const m of fs.readFileSync(file, 'utf8').matchAll(/<Icon\s+name="([^"]+)"/g)) used.add(m[1]);
      }
    }
  };
  walk(path.join(ROOT, 'src'));
  expect(used.size).toBeGreaterThan(3);
  // Compares the leftover names with an empty list, so that a failure prints the icons that are
  // not listed.
  expect([...used].filter((name) => !listed.has(name))).toEqual([]);
});

// The first two lists parse and are refused by subsetIcons, which compares each entry with the
// Ionicons map: `add` is 0xf103 there, so 0xf104 is reported. The empty list already fails in
// readGlyphs, before any font work.
test.each([
  ["export const GLYPHS = { search: 0xf55f, 'no-such-icon': 0xf103 }; export const ICON_FONT_FAMILY = 'ionicons';", '"no-such-icon" is not an Ionicons name'],
  ["export const GLYPHS = { search: 0xf55f, add: 0xf104 }; export const ICON_FONT_FAMILY = 'ionicons';", '"add" is 0xf103 in the Ionicons map, not 0xf104'],
  ["export const GLYPHS = {}; export const ICON_FONT_FAMILY = 'ionicons';", 'the GLYPHS map is empty'],
])('a wrong glyph list stops the step: %s', (text, message) => {
  const outcome = subset(text);
  expect(outcome.ok).toBe(false);
  expect(outcome.error).toContain(message);
});
