// In-memory stand-ins for the key-value store and the logger. Tests only.
import { redact, redactText, type Logger } from '../platform/logger';
import type { KeyValueStore } from '../platform/types';

/** An in-memory store with the same surface, for tests and tools. */
export function createMemoryKv(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem: async (key, value) => {
      data.set(key, value);
    },
    removeItem: async (key) => {
      data.delete(key);
    },
  };
}

export interface LogEntry {
  level: 'log' | 'warn' | 'error';
  text: string;
  values: unknown[];
}

/** A logger that records its lines, for tests. `lines()` joins values with blanks. */
export function createMemoryLogger(): Logger & { entries: LogEntry[]; lines(): string[]; clear(): void } {
  const entries: LogEntry[] = [];
  const push = (level: LogEntry['level']) => (text: string, ...values: unknown[]) => {
    entries.push({ level, text: redactText(text), values: values.map((v) => redact(v)) });
  };
  return {
    entries,
    log: push('log'),
    warn: push('warn'),
    error: push('error'),
    lines: () =>
      entries.map((e) =>
        [e.text, ...e.values.map((v) => (typeof v === 'string' ? v : v instanceof Error ? String(v) : JSON.stringify(v)))].join(' '),
      ),
    clear: () => {
      entries.length = 0;
    },
  };
}
