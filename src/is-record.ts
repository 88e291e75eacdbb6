// The one guard every reader of untrusted JSON starts from: whether a value
// is a record it may read members of. Free of imports, so the main process,
// the overlay's rules and the pages all take it from here.

/** A record is a plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
