// The one place that writes to the console. Every log line of the app goes
// through here: a fixed text followed by the values concerned, joined by
// single blanks. Secrets never reach the console: a `token=` query value and
// any `token`, `password` or `Authorization` member of a logged object are
// replaced before printing.

export interface Logger {
  log(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

const REDACTED = '[redacted]';
const SECRET_KEYS = new Set(['token', 'password', 'authorization', 'usertoken']);
const TOKEN_IN_TEXT = /([?&]token=)[^&#\s"']*/gi;
const BEARER_IN_TEXT = /(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;

export function redactText(text: string): string {
  return text.replace(TOKEN_IN_TEXT, `$1${REDACTED}`).replace(BEARER_IN_TEXT, `$1${REDACTED}`);
}

/** A copy of `value` with secrets replaced; plain values pass through untouched. */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object' || depth > 6) return value;
  if (value instanceof Error) {
    const clean = redactText(value.message);
    if (clean === value.message) return value;
    const copy = new Error(clean);
    copy.name = value.name;
    return copy;
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SECRET_KEYS.has(key.toLowerCase()) && v != null && v !== '' ? REDACTED : redact(v, depth + 1);
  }
  return out;
}

export interface ConsoleLike {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function createLogger(target: ConsoleLike): Logger {
  const write = (level: keyof ConsoleLike) => (text: string, ...values: unknown[]) => {
    target[level](redactText(text), ...values.map((v) => redact(v)));
  };
  return { log: write('log'), warn: write('warn'), error: write('error') };
}

export const logger: Logger = createLogger(console);
