// The payloads of PostgreSQL's NOTIFY, shared by the favourites and the
// reading-progress notifications: a payload must stay under the server's
// limit, and a payload read back is a JSON object or nothing.

/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more. */
export const MAX_NOTIFY_BYTES = 7999;

/** `full` as JSON when it fits in a payload, otherwise `short` (which always does). */
export function notifyPayload(full: object, short: object): string {
  const text = JSON.stringify(full);
  return Buffer.byteLength(text, 'utf8') <= MAX_NOTIFY_BYTES ? text : JSON.stringify(short);
}

/** The payload's fields, or undefined when it is missing or not a JSON object. */
export function payloadFields(payload: string | undefined): Record<string, unknown> | undefined {
  if (payload === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}
