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
// expo-router's head manager, its sitemap screen and the header search bar:
// the app writes no <Head>, turns the sitemap route off (app.json) and sets
// no `headerSearchBarOptions`, so none of them ever runs.
const routerRoot = `${path.sep}node_modules${path.sep}expo-router${path.sep}`;
const ROUTER_UNUSED = new Map([
  ['../../vendor/react-helmet-async/lib', path.join(__dirname, 'metro', 'helmetUnused.js')],
  ['./views/Sitemap', path.join(__dirname, 'metro', 'sitemapUnused.js')],
  ['./HeaderSearchBar', path.join(__dirname, 'metro', 'headerSearchBarUnused.js')],
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ZOD_UNUSED.has(moduleName) && context.originModulePath.includes(zodRoot)) {
    return { type: 'sourceFile', filePath: zodUnused };
  }
  if (ROUTER_UNUSED.has(moduleName) && context.originModulePath.includes(routerRoot)) {
    return { type: 'sourceFile', filePath: ROUTER_UNUSED.get(moduleName) };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
