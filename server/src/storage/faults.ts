// Storage that cannot answer for now: a stalled or unreachable PostgreSQL, a
// full or failing disk under SQLite. Such a failure is not the request's
// fault; it is answered "try again later" (503 with Retry-After, an
// "unavailable" frame) rather than as an internal error.

/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 5;

/** The service refuses to start on this database; the message says why and what to do. */
export class DatabaseRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseRefused';
  }
}

// PostgreSQL SQLSTATE classes and codes: connection exceptions (08), insufficient resources (53),
// operator intervention (57P01-57P05, 57014 statement timeout), system errors (58),
// idle-in-transaction timeout (25P03).
const PG_CLASSES = ['08', '53', '58'];
const PG_CODES = new Set(['57014', '57P01', '57P02', '57P03', '57P04', '57P05', '25P03']);
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const SQLITE_PREFIXES = ['SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_CORRUPT', 'SQLITE_NOTADB'];
// node-postgres reports its own time bounds and lost connections by message only.
const PG_CLIENT_MESSAGES = [/^Query read timeout$/, /timeout exceeded when trying to connect/i, /^Connection terminated/, /^Client has encountered a connection error/];

/** Whether the error says that the storage cannot serve for now (rather than that the request was wrong). */
export function isStorageUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.length === 5 && (PG_CLASSES.includes(code.slice(0, 2)) || PG_CODES.has(code))) return true;
    if (NETWORK_CODES.has(code)) return true;
    if (SQLITE_PREFIXES.some((prefix) => code.startsWith(prefix))) return true;
  }
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && PG_CLIENT_MESSAGES.some((pattern) => pattern.test(message));
}

/** Rejects with a timeout error when `work` takes longer than `ms`. */
export function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error(`${what} took longer than ${ms} ms`), { code: 'ETIMEDOUT' })), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
