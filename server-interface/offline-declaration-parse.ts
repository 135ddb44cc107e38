// Reading the site's offline declaration from its file: done by the build, which compiles the
// checked result into the scripts, so no script carries this check or its messages.
import { isRecord } from './json';
import type { DeclaredCall, OfflineDeclaration, SignLabel, TargetKind, TargetSource } from './offline-declaration';

const TARGET_KINDS: readonly TargetKind[] = ['device', 'scene', 'home'];

/**
 * The overridden `name` makes a printed error start with "DeclarationError" instead of "Error".
 */
class DeclarationError extends Error {
  override name = 'DeclarationError';
}

/**
 * Anchored at both ends, and the first character may not be a digit, dot or hyphen:
 * "rooms.list-view" passes, "2nd" does not.
 */
const NAME = /^[A-Za-z_$][\w$.-]*$/;

/**
 * Gives the value back unchanged or throws. `where` is its place in the declaration, such as
 * `calls[0].params[1]`, so the message points at the entry to correct.
 */
function text(value: unknown, where: string, pattern?: RegExp): string {
  if (typeof value !== 'string' || value === '' || (pattern && !pattern.test(value))) {
    throw new DeclarationError(`${where} must be ${pattern ? 'a name (letters, digits, _ $ . -)' : 'a text'}; got ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * An absent list reads as an empty one, but null is refused like any other value that is not a
 * list.
 */
function names(value: unknown, where: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new DeclarationError(`${where} must be a list of names; got ${JSON.stringify(value)}`);
  return value.map((entry, i) => text(entry, `${where}[${i}]`, NAME));
}

function label(value: unknown, where: string): string | SignLabel {
  if (typeof value === 'string') return text(value, where);
  if (!isRecord(value)) throw new DeclarationError(`${where} must be a text, or { "by", "negative", "otherwise" }; got ${JSON.stringify(value)}`);
  return { by: text(value.by, `${where}.by`, NAME), negative: text(value.negative, `${where}.negative`), otherwise: text(value.otherwise, `${where}.otherwise`) };
}

/**
 * The name must be in the call's own `params` or `updates`: `{ kind: "device", param: "id" }`
 * passes with params `["id"]` and throws with `[]`.
 */
function target(value: unknown, where: string, params: readonly string[], updates: readonly string[]): TargetSource | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value) || !TARGET_KINDS.includes(value.kind as TargetKind)) {
    throw new DeclarationError(`${where} must be { "kind": ${TARGET_KINDS.map((k) => `"${k}"`).join(' | ')}, "param" or "update": <name> }; got ${JSON.stringify(value)}`);
  }
  const kind = value.kind as TargetKind;
  // `param` takes precedence: when it is present, `update` is not read. With neither, the check of
  // `update` below throws.
  if (value.param !== undefined) {
    const param = text(value.param, `${where}.param`, NAME);
    if (!params.includes(param)) throw new DeclarationError(`${where}.param ${JSON.stringify(param)} is not one of the call's params`);
    return { kind, param };
  }
  const update = text(value.update, `${where}.update`, NAME);
  if (!updates.includes(update)) throw new DeclarationError(`${where}.update ${JSON.stringify(update)} is not one of the call's updates`);
  return { kind, update };
}

/**
 * Builds a new object from the known fields, so unknown keys in the file go no further. `params`
 * and `updates` are read first because the target is checked against them.
 */
function call(value: unknown, where: string): DeclaredCall {
  if (!isRecord(value)) throw new DeclarationError(`${where} must be an object; got ${JSON.stringify(value)}`);
  const params = names(value.params, `${where}.params`);
  const updates = names(value.updates, `${where}.updates`);
  const declared: DeclaredCall = {
    component: text(value.component, `${where}.component`, NAME),
    method: text(value.method, `${where}.method`, NAME),
    params,
    updates,
    label: label(value.label, `${where}.label`),
  };
  const found = target(value.target, `${where}.target`, params, updates);
  return found ? { ...declared, target: found } : declared;
}

/**
 * Reads a declaration (the parsed JSON of the site's file), or says in full what is wrong: a
 * call declared by mistake would be sent unasked, so nothing doubtful is taken.
 */
export function parseOfflineDeclaration(value: unknown): OfflineDeclaration {
  if (!isRecord(value)) throw new DeclarationError(`the declaration must be an object with "calls"; got ${JSON.stringify(value)}`);
  if (!Array.isArray(value.calls)) throw new DeclarationError(`"calls" must be a list; got ${JSON.stringify(value.calls)}`);
  const calls = value.calls.map((entry, i) => call(entry, `calls[${i}]`));
  // `declaredCall` takes the first match, so a second entry for the same component and method
  // would never be reached. The same method on two different components is accepted.
  const seen = new Set<string>();
  for (const { component, method } of calls) {
    const key = `${component}.${method}`;
    if (seen.has(key)) throw new DeclarationError(`${key} is declared twice`);
    seen.add(key);
  }
  // Leaving the key out makes `isDeclaredUpdatePath` fall back to the framework's paths. An empty
  // list would instead match no path, so it is refused below.
  if (value.updatePaths === undefined) return { calls };
  if (!Array.isArray(value.updatePaths) || value.updatePaths.length === 0) {
    throw new DeclarationError(`"updatePaths" must be a list of one or more paths; got ${JSON.stringify(value.updatePaths)}`);
  }
  const updatePaths = value.updatePaths.map((path, i) => {
    // The pattern leaves no room for a host, query, fragment or percent escape. It does match
    // "//x/y", which a URL parser reads as host "x", hence the separate test for "//".
    if (typeof path !== 'string' || !/^\/[A-Za-z0-9._~\-/]*$/.test(path) || path.includes('//')) {
      throw new DeclarationError(`updatePaths[${i}] must be a path of the site such as /livewire/update; got ${JSON.stringify(path)}`);
    }
    return path;
  });
  return { calls, updatePaths };
}
