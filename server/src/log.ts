// Logging through pino, Fastify's own logger: one JSON line per event.
// Secrets never reach a log line: URLs pass through `redactUrl`, request
// bodies and headers are never serialized, and pino's `redact` masks any
// token, password or Authorization field that a log call might carry.
// The WebSocket layer logs through the same logger; its `path` and `url` fields are masked too.

import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

export type LogSink = (line: string) => void;

/** What the service's modules log through; a pino logger is one. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export type ServiceLogger = pino.Logger;

export const REDACTED = '[redacted]';

/**
 * The query names the service reads (the routes' query strings and the
 * channel's `token`): only these are kept in the log, with their value masked.
 */
const KNOWN_QUERY_NAMES = new Set(['since', 'page', 'pageSize', 'keyword', 'sourceIds', 'sourceId', 'mangaId', 'token']);
/** The fixed words of the account routes under /api/user; any other segment there is masked. */
const USER_ROUTE_WORDS = new Set(['api', 'user', 'register', 'login', 'verify', 'logout', 'favorites', 'version', 'progress', 'ws']);
/** A user id in a path. */
const NUMERIC_ID = /^\d{1,15}$/;
/** Outside the account routes, a segment this long is masked: it is no source or manga id but may be a token. */
const MAX_PLAIN_SEGMENT_LENGTH = 40;

function maskPath(path: string): string {
  const segments = path.split('/');
  const userRoute = segments[1] === 'api' && segments[2] === 'user';
  return segments
    .map((segment) => {
      if (segment === '') return segment;
      if (userRoute) return USER_ROUTE_WORDS.has(segment) || NUMERIC_ID.test(segment) ? segment : REDACTED;
      return segment.length > MAX_PLAIN_SEGMENT_LENGTH ? REDACTED : segment;
    })
    .join('/');
}

/**
 * The request URL as logged. Query parts keep their name only when it is one
 * the service reads, written as sent, and never their value; any other part is
 * masked whole (a token may come as a name: `?<token>`, `?since=0&<token>`).
 * A fragment is masked. On the account routes (/api/user/…) every path segment
 * but the routes' own words and numeric user ids is masked; elsewhere a
 * segment too long to be an id. Works on the raw text so that a malformed
 * URL cannot slip through a parser.
 */
export function redactUrl(url: string): string {
  const hash = url.indexOf('#');
  const withoutFragment = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : `#${REDACTED}`;
  const q = withoutFragment.indexOf('?');
  const path = maskPath(q < 0 ? withoutFragment : withoutFragment.slice(0, q));
  if (q < 0) return `${path}${fragment}`;
  const parts = withoutFragment
    .slice(q + 1)
    .split('&')
    .map((part) => {
      if (part === '') return part;
      const eq = part.indexOf('=');
      const rawName = eq < 0 ? part : part.slice(0, eq);
      return KNOWN_QUERY_NAMES.has(rawName) ? `${rawName}=${REDACTED}` : REDACTED;
    });
  return `${path}?${parts.join('&')}${fragment}`;
}

/** Field paths pino masks wherever a log call carries them. */
const REDACT_PATHS = [
  'password',
  'token',
  'authorization',
  '*.password',
  '*.token',
  '*.authorization',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
];

function requestRecord(request: FastifyRequest) {
  return { method: request.method, url: redactUrl(request.url) };
}

export function createLogger(sink: LogSink): ServiceLogger {
  return pino(
    {
      level: 'info',
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: REDACT_PATHS, censor: REDACTED },
      serializers: {
        // Only method and masked URL: never headers, never the body.
        req: requestRecord,
        res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
        path: (value: unknown) => (typeof value === 'string' ? redactUrl(value) : value),
        url: (value: unknown) => (typeof value === 'string' ? redactUrl(value) : value),
        // Error texts of parsers may quote the body; the name and code say enough.
        err: (error: Error & { code?: string }) => ({ type: error.name, code: error.code }),
      },
    },
    { write: (line: string) => sink(line.endsWith('\n') ? line.slice(0, -1) : line) },
  );
}

/**
 * Fastify's request log as one line per request, written when the answer has
 * gone out: "GET /api/sources 200 1.2ms", with the method, masked URL and status as fields.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const req = requestRecord(request);
    const line = `${req.method} ${req.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`;
    if (error) reply.log.error({ req, res: reply, err: error }, line);
    else reply.log.info({ req, res: reply }, line);
  }

  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.info({ req: requestRecord(request) }, 'route not found');
  }
}

export const stdoutSink: LogSink = (line) => {
  process.stdout.write(`${line}\n`);
};

export const silentSink: LogSink = () => {};

/** A short description of an unknown thrown value, without stack or payload. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
