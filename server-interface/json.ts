// The framework client's bodies and snapshots are JSON texts a page kept; page and worker both
// read them, and must never throw on one that is not what it should be.

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What a JSON text holds; undefined for a text that is not JSON (no JSON text holds undefined). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A text field of a snapshot's `memo` (its component's `id` or `name`); undefined when there is none. */
export function memoText(snapshot: unknown, field: 'id' | 'name'): string | undefined {
  if (typeof snapshot !== 'string') return undefined;
  const parsed = parseJson(snapshot);
  const value = isRecord(parsed) && isRecord(parsed.memo) ? parsed.memo[field] : undefined;
  return typeof value === 'string' ? value : undefined;
}
