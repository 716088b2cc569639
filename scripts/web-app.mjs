// The installable side of a web export: the web app manifest with its icons
// (linked from index.html) and the service worker made with workbox-build
// from the export's own file list.
//
// The worker precaches every file of the build, answers navigations with the
// precached index.html and keeps the service's pictures in a runtime cache
// with an expiry and a size bound. It names its build id, so the page's
// update check can tell whether a waiting worker carries the build the
// origin's manifest announces. A new worker waits until the page asks it to
// take over ("SKIP_WAITING"), which the update flow does right before the
// reload: a running page never gets files of another build under it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { generateSW } from 'workbox-build';

export const WEB_MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';
/** The runtime picture cache; the app empties it by this name when a download needs room (src/storageKeys.ts). */
export const PICTURE_CACHE = 'corvella-pictures';
/** The runtime picture cache's bounds: entries and age. */
export const PICTURE_CACHE_ENTRIES = 300;
export const PICTURE_CACHE_SECONDS = 7 * 24 * 60 * 60;
const ICONS = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
];
/** Files the worker must never answer from its precache: the update check reads them past every cache. */
const NEVER_PRECACHED = ['build-manifest.json', SERVICE_WORKER_FILE, '**/*.map', '**/*.br', '**/*.gz'];
/** What search engines and link previews read about the app. */
export const DESCRIPTION = 'Corvella 漫画阅读器：一次搜索多个漫画源，收藏夹多端同步，记住每部漫画的阅读进度，支持离线阅读。';
export const ROBOTS_FILE = 'robots.txt';
const ROBOTS = 'User-agent: *\nAllow: /\nDisallow: /api/\n';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The background and accent colours, read from the app's theme (src/theme.ts). */
export function themeColours(themeText = readFileSync(join(ROOT, 'src', 'theme.ts'), 'utf8')) {
  const pick = (name) => {
    const match = themeText.match(new RegExp(`\\b${name}:\\s*'(#[0-9a-fA-F]{3,8})'`));
    if (!match) throw new Error(`src/theme.ts: no colour "${name}"`);
    return match[1];
  };
  return { background: pick('background'), accent: pick('accent') };
}

function rgb(hex) {
  const h = hex.slice(1);
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h.slice(0, 6);
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16));
}

/**
 * The app icon: an open book in the accent colour on the background. The
 * book stays inside the middle 60%, so a maskable crop (the middle 80%
 * circle) never cuts it.
 */
export function iconPng(size, { background, accent }) {
  const png = new PNG({ width: size, height: size });
  const bg = rgb(background);
  const fg = rgb(accent);
  const unit = size / 100;
  const inBook = (x, y) => {
    const u = x / unit;
    const v = y / unit;
    if (v < 30 || v > 70) return false;
    const leftPage = u >= 22 && u <= 48;
    const rightPage = u >= 52 && u <= 78;
    // The pages bow down towards the spine.
    const sag = Math.abs(u - 50) < 30 ? (30 - Math.abs(u - 50)) * 0.12 : 0;
    return (leftPage || rightPage) && v >= 30 + sag && v <= 70 + sag * 0.5;
  };
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const at = (y * size + x) * 4;
      const colour = inBook(x, y) ? fg : bg;
      png.data[at] = colour[0];
      png.data[at + 1] = colour[1];
      png.data[at + 2] = colour[2];
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export function webAppManifest({ background }) {
  return {
    name: 'Corvella',
    short_name: 'Corvella',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: background,
    background_color: background,
    icons: ICONS.map(({ file, size, purpose }) => ({ src: `/${file}`, sizes: `${size}x${size}`, type: 'image/png', purpose })),
  };
}

const HEAD_TAGS = [
  `<link rel="manifest" href="/${WEB_MANIFEST_FILE}" />`,
  '<link rel="apple-touch-icon" href="/icon-192.png" />',
];

/**
 * What the page shows from its first paint until the app's first render
 * replaces it (React empties the root element when it first commits): the
 * app's background and its name, the same on every path. No tab bar: the app
 * draws that only once the stored login has been read.
 */
export const SHELL_MARK = 'data-corvella-shell';
function shellStyle(colours) {
  return (
    `<style ${SHELL_MARK}>body{background:${colours.background}}` +
    `.corvella-shell{flex:1;display:flex;align-items:center;justify-content:center;margin:0;` +
    `color:${colours.accent};font:bold 20px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif}</style>`
  );
}
const SHELL = `<p class="corvella-shell" ${SHELL_MARK}>Corvella</p>`;

function escapeAttribute(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Writes the manifest, the icons and robots.txt, and links the manifest and
 * icons from index.html with the theme colour and the description, and puts
 * the start-up shell in its root element; running it again changes nothing.
 */
export function writeWebAppManifest(dir, colours = themeColours()) {
  writeFileSync(join(dir, WEB_MANIFEST_FILE), `${JSON.stringify(webAppManifest(colours), null, 2)}\n`);
  for (const { file, size } of ICONS) writeFileSync(join(dir, file), iconPng(size, colours));
  writeFileSync(join(dir, ROBOTS_FILE), ROBOTS);
  const indexPath = join(dir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  const missing = HEAD_TAGS.filter((tag) => !html.includes(tag));
  if (!html.includes(`<style ${SHELL_MARK}>`)) missing.push(shellStyle(colours));
  if (!/<meta name="theme-color"/.test(html)) missing.push(`<meta name="theme-color" content="${colours.background}" />`);
  if (!/<meta name="description"/.test(html)) missing.push(`<meta name="description" content="${escapeAttribute(DESCRIPTION)}" />`);
  const before = html;
  if (missing.length > 0) html = html.includes('</head>') ? html.replace('</head>', `${missing.join('')}</head>`) : missing.join('') + html;
  html = html.replace('<div id="root"></div>', `<div id="root">${SHELL}</div>`);
  if (html !== before) writeFileSync(indexPath, html);
}

/** Makes sw.js for the build in `dir`; resolves with the number of precached files and their size. */
export async function writeServiceWorker(dir, buildId) {
  const swDest = join(dir, SERVICE_WORKER_FILE);
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: NEVER_PRECACHED,
    swDest,
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    cleanupOutdatedCaches: true,
    // The worker takes over only when the page asks (right before an update's reload).
    skipWaiting: false,
    clientsClaim: true,
    // The bundles are a few MB; a build's files are all needed offline.
    maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
    // Expo names its bundles and assets by their content.
    dontCacheBustURLsMatching: /^_expo\/static\/|^assets\//,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/build-manifest\.json$/, /^\/sw\.js$/],
    runtimeCaching: [
      {
        // Covers and pages from the image hosts: another origin than the app's.
        urlPattern: ({ request, url }) => request.destination === 'image' && url.origin !== self.location.origin,
        handler: 'CacheFirst',
        options: {
          cacheName: PICTURE_CACHE,
          expiration: { maxEntries: PICTURE_CACHE_ENTRIES, maxAgeSeconds: PICTURE_CACHE_SECONDS, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  const worker = readFileSync(swDest, 'utf8');
  const header =
    `self.CORVELLA_BUILD_ID=${JSON.stringify(buildId)};` +
    'self.addEventListener("message",function(e){if(e.data&&e.data.type==="GET_BUILD_ID"&&e.ports&&e.ports[0])e.ports[0].postMessage(self.CORVELLA_BUILD_ID)});\n';
  writeFileSync(swDest, header + worker);
  return { count, size };
}
