// The baseline app has no node_modules of its own: it is built from the
// repository's, so Metro watches the repository root and resolves from there.
// The service address is inlined at build time, and Metro's transform cache
// does not know it: the cache is keyed on it, so that a build for another
// address does not reuse the last one's.
const crypto = require('crypto');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const repoRoot = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
const api = process.env.EXPO_PUBLIC_API_BASE_URL ?? '';
config.cacheVersion = `${config.cacheVersion ?? ''}:${crypto.createHash('sha256').update(api).digest('hex').slice(0, 16)}`;

module.exports = config;
