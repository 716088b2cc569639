// Writes the web build manifest of an export: "build-manifest.json" beside
// index.html with the build id, the release channel and the files index.html
// loads, and a meta tag in index.html naming the same build id, which the
// running page reads to know which build it is. Before it, the icon font is
// subset (scripts/icon-font.mjs) and the web app manifest, its icons and
// robots.txt are written and linked; after it, the service worker is made
// from the finished file list (scripts/web-app.mjs), and last every text file
// gets its brotli and gzip copy (scripts/compress.mjs).
//
//   node scripts/write-build-manifest.mjs [dir]   (default: dist)
//
// The build id is a hash of the export's contents, so exporting the same
// sources again gives the same id. The channel is EXPO_PUBLIC_RELEASE_CHANNEL,
// as the export itself read it.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { COPY_SUFFIXES, compressExport } from './compress.mjs';
import { writeIconFont } from './icon-font.mjs';
import { SERVICE_WORKER_FILE, writeServiceWorker, writeWebAppManifest } from './web-app.mjs';

export const MANIFEST_FILE = 'build-manifest.json';
export const META_NAME = 'corvella-build-id';
const META_PATTERN = new RegExp(`<meta name="${META_NAME}" content="[^"]*"\\s*/?>`, 'g');

function listFiles(dir, root = dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path, root));
    else out.push(relative(root, path).split(sep).join('/'));
  }
  return out;
}

/** The scripts and stylesheets index.html loads from this origin. */
export function loadedFiles(html) {
  const files = new Set();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)) {
    const file = match[1];
    if (file.startsWith('/') && !file.startsWith('//') && /\.(js|css)(\?|$)/.test(file)) files.add(file);
  }
  return [...files];
}

export function writeBuildManifest(dir, channel) {
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8').replace(META_PATTERN, '');
  const hash = createHash('sha256');
  for (const file of listFiles(dir)) {
    if (file === MANIFEST_FILE || file === SERVICE_WORKER_FILE || COPY_SUFFIXES.some((suffix) => file.endsWith(suffix))) continue;
    hash.update(file).update('\0');
    hash.update(file === 'index.html' ? html : readFileSync(join(dir, file))).update('\0');
  }
  const buildId = hash.digest('hex').slice(0, 16);
  const manifest = { buildId, channel: channel || null, files: loadedFiles(html) };
  const meta = `<meta name="${META_NAME}" content="${buildId}" />`;
  const tagged = html.includes('</head>') ? html.replace('</head>', `${meta}</head>`) : meta + html;
  writeFileSync(indexPath, tagged);
  writeFileSync(join(dir, MANIFEST_FILE), `${JSON.stringify(manifest)}\n`);
  return manifest;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] || 'dist';
  const channel = (process.env.EXPO_PUBLIC_RELEASE_CHANNEL || '').trim();
  const font = await writeIconFont(dir);
  console.log(`icon font: ${font.glyphs} glyphs, ${font.bytes} bytes: ${dir}/${font.file}`);
  writeWebAppManifest(dir);
  const manifest = writeBuildManifest(dir, channel);
  console.log(`build ${manifest.buildId} (channel ${manifest.channel ?? 'none'}): ${dir}/${MANIFEST_FILE}`);
  const worker = await writeServiceWorker(dir, manifest.buildId);
  console.log(`service worker: ${worker.count} files precached (${Math.round(worker.size / 1024)} KiB): ${dir}/${SERVICE_WORKER_FILE}`);
  const compressed = compressExport(dir);
  console.log(`brotli and gzip copies: ${Math.round(compressed.raw / 1024)} KiB of text files, ${Math.round(compressed.brotli / 1024)} KiB with brotli`);
}
