// Reading a wire:click attribute: a method name and its JSON arguments.

/**
 * "toggleDevice(12)", "toggleDevice(\"light.kitchen\")", "createScene": the arguments are JSON
 * values and are only ever parsed as JSON, never run.
 */
export function parseMethodCall(expression: string): { method: string; params: unknown[] } | undefined {
  const match = /^\s*([A-Za-z_$][\w$]*)\s*(?:\(([\s\S]*)\))?\s*$/.exec(expression);
  if (!match) return undefined;
  const args = (match[2] ?? '').trim();
  try {
    const params: unknown = args === '' ? [] : JSON.parse(`[${args}]`);
    return Array.isArray(params) ? { method: match[1], params } : undefined;
  } catch {
    return undefined;
  }
}
