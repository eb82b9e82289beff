// Shape tests for untrusted values (parsed files, page payloads, server answers). Imports
// nothing, so page code bundles it too.

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
