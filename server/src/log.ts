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

/** A query name kept in the log: plain letters, digits, "_" and "-". */
const PLAIN_NAME = /^[A-Za-z0-9_-]{1,64}$/;

function decodedName(rawName: string): string {
  try {
    return decodeURIComponent(rawName.replace(/\+/g, ' '));
  } catch {
    // An undecodable name is compared as written.
    return rawName;
  }
}

/**
 * The request URL with every query value masked, on every path: a token or a
 * password may come under any name (`?access_token=`, `?auth=`). A part whose
 * name is not plain is masked whole (`?token[]=…`, `?;token=…`, `?token%3D…`).
 * Works on the raw text so that a malformed query cannot slip through a parser.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      if (part === '') return part;
      const eq = part.indexOf('=');
      const rawName = eq < 0 ? part : part.slice(0, eq);
      return PLAIN_NAME.test(decodedName(rawName)) ? `${rawName}=${REDACTED}` : REDACTED;
    });
  return `${path}?${parts.join('&')}`;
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
