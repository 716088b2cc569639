// Ports and build settings shared by the browser-test setup and the tests.
const path = require('path');

/**
 * An unset or empty variable gives the default port.
 */
const SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT || 18787);
const WEB_PORT = Number(process.env.E2E_WEB_PORT || 18081);
const ROOT = path.resolve(__dirname, '..');

// The build under test talks to a non-default service address, so every
// test also shows that the web export honours the build-time settings.
const API_BASE_URL = `http://127.0.0.1:${SERVICE_PORT}/api`;
/**
 * Same port as the HTTP address: one service answers both.
 */
const WS_BASE_URL = `ws://127.0.0.1:${SERVICE_PORT}/api`;
const WEB_DOMAIN = 'e2e.corvella.test';
const RELEASE_CHANNEL = 'e2e-channel';
/**
 * Used as the name of the first mirror group, so finding it in the app shows that the build took
 * its table from here.
 */
const MIRROR_MARKER = 'E2E镜像表';

function mirrorGroupsJson() {
  // Each row holds an original image host and its two sites. The first site may be the original
  // itself, or a mirror as in the baozi rows, where the original is not among the sites.
  const hosts = [
    ['img.aicomic.localhost', 'img.aicomic.localhost', 'm1.mirror.localhost'],
    ['img.copymanga.localhost', 'img.copymanga.localhost', 'm2.mirror.localhost'],
    ['img.longjm.localhost', 'img.longjm.localhost', 'm3.mirror.localhost'],
    ['img.manhuagui.localhost', 'img.manhuagui.localhost', 'm4.mirror.localhost'],
    ['img1.baozi.localhost', 'm5.mirror.localhost', 'm5.mirror2.localhost'],
    ['img2.baozi.localhost', 'm5.mirror.localhost', 'm5.mirror2.localhost'],
    ['img3.baozi.localhost', 'm5.mirror.localhost', 'm5.mirror2.localhost'],
    ['img1.dmzj.localhost', 'img1.dmzj.localhost', 'm7.mirror.localhost'],
    ['img2.dmzj.localhost', 'img2.dmzj.localhost', 'm7.mirror.localhost'],
  ];
  return JSON.stringify(
    hosts.map(([originalDomain, a, b], i) => ({ originalDomain, originalName: i === 0 ? MIRROR_MARKER : originalDomain, sites: [a, b] })),
  );
}

// buildEnv is compiled into the bundle, so after changing the service port an export reused
// through E2E_SKIP_BUILD still calls the old address.
module.exports = {
  ROOT,
  SERVICE_PORT,
  WEB_PORT,
  WEB_URL: `http://localhost:${WEB_PORT}`,
  DIST_DIR: path.join(ROOT, 'dist-e2e'),
  buildEnv: {
    EXPO_PUBLIC_API_BASE_URL: API_BASE_URL,
    EXPO_PUBLIC_WS_BASE_URL: WS_BASE_URL,
    EXPO_PUBLIC_WEB_DOMAIN: WEB_DOMAIN,
    EXPO_PUBLIC_MIRROR_GROUPS: mirrorGroupsJson(),
    EXPO_PUBLIC_RELEASE_CHANNEL: RELEASE_CHANNEL,
  },
  API_BASE_URL,
  WS_BASE_URL,
  WEB_DOMAIN,
  RELEASE_CHANNEL,
  MIRROR_MARKER,
};
