// Allowed browser origins. Patterns: "*" (any origin), an exact origin such
// as "http://localhost:8081", "http://localhost:*" (any port, or none), and
// "https://*.example.com" (any sub-domain).

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function patternToRegExp(pattern: string): RegExp {
  const lower = pattern.toLowerCase().replace(/\/+$/, '');
  const portAny = lower.endsWith(':*');
  const base = portAny ? lower.slice(0, -2) : lower;
  const schemeEnd = base.indexOf('://');
  const scheme = base.slice(0, schemeEnd + 3);
  const host = base.slice(schemeEnd + 3);
  const hostPattern = host
    .split('*')
    .map(escapeRegExp)
    .join('[a-z0-9-]+(?:\\.[a-z0-9-]+)*');
  return new RegExp(`^${escapeRegExp(scheme)}${hostPattern}${portAny ? '(?::\\d{1,5})?' : ''}$`);
}

export type OriginCheck = (origin: string | undefined) => boolean;

/** A check for the Origin header; requests without one (native apps, curl) are always allowed. */
export function createOriginCheck(patterns: readonly string[]): OriginCheck {
  if (patterns.includes('*')) return () => true;
  const regexps = patterns.map(patternToRegExp);
  return (origin) => {
    if (origin === undefined || origin === '') return true;
    const lower = origin.toLowerCase();
    return regexps.some((r) => r.test(lower));
  };
}
