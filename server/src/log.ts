// One-line logging. Secrets never reach a log line: URLs pass through
// `redactUrl`, request bodies and headers are never logged at all.

export type LogSink = (line: string) => void;

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Query parameters whose values are credentials and are always masked. */
const SECRET_PARAMS = new Set(['token', 'access_token', 'password', 'auth', 'authorization']);

/**
 * The request URL with the values of credential-bearing query parameters
 * replaced by "[redacted]". Works on the raw text so that a malformed query
 * cannot slip through a parser.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  const rest = url.slice(q + 1);
  const hash = rest.indexOf('#');
  const query = hash < 0 ? rest : rest.slice(0, hash);
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=');
    const rawName = eq < 0 ? part : part.slice(0, eq);
    let name = rawName;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
    } catch {
      // An undecodable name is compared as written.
    }
    return SECRET_PARAMS.has(name.trim().toLowerCase()) ? `${rawName}=[redacted]` : part;
  });
  return `${path}?${parts.join('&')}`;
}

export function createLogger(sink: LogSink): Logger {
  const write = (level: string, message: string) => {
    sink(`${new Date().toISOString()} ${level} ${message}`);
  };
  return {
    info: (m) => write('INFO', m),
    warn: (m) => write('WARN', m),
    error: (m) => write('ERROR', m),
  };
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
