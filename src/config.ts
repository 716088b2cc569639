// Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` only when each
// access is written out literally, so every variable is read exactly once here.
import { parseMirrorGroups, DEFAULT_MIRROR_GROUPS, type MirrorGroup } from './mirrorGroups';

const DEFAULT_API_BASE_URL = 'http://localhost:8787/api';

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The WebSocket form of an HTTP base: http→ws, https→wss. */
export function toWsBase(apiBase: string): string {
  return apiBase.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s.toLowerCase()}://`);
}

/** The host part of a base URL, or the text itself when it does not parse. */
export function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url);
  if (!match) return url;
  const authority = match[1].replace(/^[^@]*@/, '');
  return authority.replace(/:\d+$/, '');
}

const LOOPBACK = /^(localhost|.*\.localhost|127(\.\d{1,3}){3}|\[?::1\]?|0\.0\.0\.0)$/i;

/**
 * The title bar's text: "Corvella" and the service's host as configured,
 * never a port; a loopback host (localhost, 127.0.0.1, ::1) says nothing to a
 * reader and is left out.
 */
export function titleBarText(domain: string): string {
  const host = hostOf(domain.includes('://') ? domain : `http://${domain}`);
  return host === '' || LOOPBACK.test(host) ? 'Corvella' : `Corvella ${host}`;
}

export interface AppConfig {
  API_BASE_URL: string;
  WS_BASE_URL: string;
  WEB_DOMAIN: string;
  MIRROR_GROUPS: MirrorGroup[];
  RELEASE_CHANNEL: string | undefined;
}

export interface RawSettings {
  apiBaseUrl?: string;
  wsBaseUrl?: string;
  webDomain?: string;
  mirrorGroups?: string;
  releaseChannel?: string;
}

/**
 * A base given as a path ("/api") names the service on the origin the page
 * was loaded from, so one web build works behind any host name (the build
 * `npm run serve` makes). Without such an origin (a phone) it stays as given.
 */
function onOrigin(base: string, origin: string | undefined): string {
  return base.startsWith('/') && !base.startsWith('//') && origin ? `${stripTrailingSlash(origin)}${base}` : base;
}

/** The page's origin in a browser, e.g. "https://manga.example.cn"; undefined elsewhere. */
function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' && /^https?:\/\//.test(location.origin) ? location.origin : undefined;
}

/** Works the settings out of the raw variables; throws on an invalid mirror table. */
export function resolveConfig(raw: RawSettings, origin: string | undefined = undefined): AppConfig {
  const API_BASE_URL = stripTrailingSlash(onOrigin(nonEmpty(raw.apiBaseUrl) ?? DEFAULT_API_BASE_URL, origin));
  const wsBase = nonEmpty(raw.wsBaseUrl);
  const WS_BASE_URL = stripTrailingSlash(wsBase ? toWsBase(onOrigin(wsBase, origin)) : toWsBase(API_BASE_URL));
  const WEB_DOMAIN = nonEmpty(raw.webDomain) ?? hostOf(API_BASE_URL);
  const mirrorText = nonEmpty(raw.mirrorGroups);
  const MIRROR_GROUPS = mirrorText ? parseMirrorGroups(mirrorText) : DEFAULT_MIRROR_GROUPS;
  return {
    API_BASE_URL,
    WS_BASE_URL,
    WEB_DOMAIN,
    MIRROR_GROUPS,
    RELEASE_CHANNEL: nonEmpty(raw.releaseChannel),
  };
}

export const config: AppConfig = resolveConfig({
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
  wsBaseUrl: process.env.EXPO_PUBLIC_WS_BASE_URL,
  webDomain: process.env.EXPO_PUBLIC_WEB_DOMAIN,
  mirrorGroups: process.env.EXPO_PUBLIC_MIRROR_GROUPS,
  releaseChannel: process.env.EXPO_PUBLIC_RELEASE_CHANNEL,
}, pageOrigin());

export const { API_BASE_URL, WS_BASE_URL, WEB_DOMAIN, MIRROR_GROUPS, RELEASE_CHANNEL } = config;
