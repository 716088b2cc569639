// The builders of every service URL, over the endpoint table of the protocol.
import { API_BASE_URL, WS_BASE_URL } from '../config';
import { logger, type Logger } from '../platform/logger';
import { API_ENDPOINTS, SEARCH_WS } from '@corvella/protocol';

export type ParamValue = string | number | (string | number)[];
/**
 * Parameters in the order they are applied. A plain object keeps the order of
 * its keys as written (names here are never integer-like); a list of pairs
 * may be given where the order must be explicit.
 */
export type ApiParams = Record<string, ParamValue> | [string, ParamValue][];

// encodeURIComponent throws on a lone surrogate; the builders never fail, so
// such a code unit becomes U+FFFD first, as URLSearchParams does.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

function textOf(value: ParamValue): string {
  return wellFormed(Array.isArray(value) ? value.map(String).join(',') : String(value));
}

/** application/x-www-form-urlencoded serialisation of one name or value. */
export function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export interface UrlBuilders {
  createApiUrl(endpoint: string, params?: ApiParams): string;
  createWsUrl(token: string): string;
}

export function createUrlBuilders(apiBase: string, wsBase: string, log: Logger): UrlBuilders {
  function createApiUrl(endpoint: string, params?: ApiParams): string {
    const entries: [string, ParamValue][] | undefined = params === undefined ? undefined : Array.isArray(params) ? params : Object.entries(params);
    let url: string;
    if (endpoint.includes(':') && entries !== undefined) {
      let path = endpoint;
      for (const [name, value] of entries) {
        const placeholder = `:${name}`;
        const at = path.indexOf(placeholder);
        if (at === -1) continue;
        // One path segment per value: "/" or ".." in a value cannot reach
        // another route of the service.
        path = path.slice(0, at) + encodeURIComponent(textOf(value)) + path.slice(at + placeholder.length);
      }
      url = apiBase + path;
    } else {
      url = apiBase + endpoint;
      if (entries !== undefined) {
        url += `?${entries.map(([name, value]) => `${formEncode(name)}=${formEncode(textOf(value))}`).join('&')}`;
      }
    }
    log.log(url);
    return url;
  }

  function createWsUrl(token: string): string {
    return `${wsBase}${API_ENDPOINTS.USER_WS}?token=${encodeURIComponent(token)}`;
  }

  return { createApiUrl, createWsUrl };
}

const builders = createUrlBuilders(API_BASE_URL, WS_BASE_URL, logger);

export const createApiUrl = builders.createApiUrl;
export const createWsUrl = builders.createWsUrl;

/** The search channel's URL, the one service URL not built from the table. */
export function searchChannelUrl(): string {
  return `${WS_BASE_URL}${SEARCH_WS}`;
}
