// The texts of a push message as the page shows them. The push service's payload is outside
// input: a title or body that is not text (an object whose conversion throws, say) must not
// break the listener that shows it.

export function pushText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}
