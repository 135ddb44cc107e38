// Reading a JSON body. Pure: text in, the value or a message fit to show the sender out.

/** Deeper than any body of ours, far shallower than what would exhaust the engine's stack. */
export const MAX_JSON_DEPTH = 32;

export type JsonResult = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * How deeply the text nests its lists and objects, counted outside strings; stops counting once
 * past `limit`. The engine parses any depth, but writing such a value back (logging, storing)
 * exhausts its stack, so a body is measured before it is parsed.
 */
function nestingDepth(text: string, limit = MAX_JSON_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
      if (deepest > limit) return deepest;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** True for a text that nests deeper than `maxDepth`: one to refuse before parsing it. */
export function nestsTooDeep(text: string, maxDepth = MAX_JSON_DEPTH): boolean {
  return nestingDepth(text, maxDepth) > maxDepth;
}

export function readJson(text: string, maxDepth = MAX_JSON_DEPTH): JsonResult {
  if (nestsTooDeep(text, maxDepth)) return { ok: false, error: `The body nests deeper than ${maxDepth} levels` };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    // The engine's message names positions and internals; the sender needs only this.
    return { ok: false, error: 'The body is not valid JSON' };
  }
}
