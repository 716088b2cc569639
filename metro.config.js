// Metro's transform cache does not know the EXPO_PUBLIC_* values that Expo
// inlines, so a build with other settings could reuse the values of the last
// one. Keying the cache on those values makes every build honour its own.
const crypto = require('crypto');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');

config.cacheVersion = `${config.cacheVersion ?? ''}:${crypto.createHash('sha256').update(publicEnv).digest('hex').slice(0, 16)}`;

// The transform cache lives in the clone, not in the temp folder that every
// user and every clone on the machine share: a cache another user made there
// cannot be cleared (`--clear`) or written, and one clone's `--clear` would
// empty the others'.
const { FileStore } = require('@expo/metro-config/build/binary-file-store');
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];

// zod's entry modules re-export its message translations, its schema
// compiler and its JSON Schema export, none of which the app calls and which
// Metro cannot leave out by itself: they resolve to an empty module instead.
const zodUnused = path.join(__dirname, 'metro', 'zodUnused.js');
const zodRoot = `${path.sep}node_modules${path.sep}zod${path.sep}`;
const ZOD_UNUSED = new Set([
  '../locales/index.js',
  './compile.js',
  './to-json-schema.js',
  './json-schema-processors.js',
  '../core/json-schema-processors.js',
  './json-schema-generator.js',
  './json-schema.js',
]);
// In the web build, expo-router's head manager, its sitemap screen, the stack
// toolbar and the link previews: the app writes no <Head>, turns the sitemap
// route off (app.json), declares no toolbar and no link preview (iOS only),
// so none of them ever runs. Each is matched by the folder asking too. (The
// header search bar stays: leaving it out broke the reader's keys.)
const routerBuild = path.join('node_modules', 'expo-router', 'build');
const ROUTER_UNUSED = [
  [path.join(routerBuild, 'head'), '../../vendor/react-helmet-async/lib', 'helmetUnused.js'],
  [routerBuild, './views/Sitemap', 'sitemapUnused.js'],
  [path.join(routerBuild, 'layouts', 'stack-utils'), './toolbar', 'stackToolbarUnused.js'],
  [path.join(routerBuild, 'link'), './LinkWithPreview', 'linkPreviewUnused.js'],
  [path.join(routerBuild, 'link'), './preview/HrefPreview', 'linkPreviewUnused.js'],
].map(([folder, moduleName, stub]) => ({ folder, moduleName, filePath: path.join(__dirname, 'metro', stub) }));
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ZOD_UNUSED.has(moduleName) && context.originModulePath.includes(zodRoot)) {
    return { type: 'sourceFile', filePath: zodUnused };
  }
  const unused =
    platform === 'web' && ROUTER_UNUSED.find((u) => u.moduleName === moduleName && path.dirname(context.originModulePath).endsWith(u.folder));
  if (unused) return { type: 'sourceFile', filePath: unused.filePath };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
