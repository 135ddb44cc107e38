// The site's own word on what may be kept offline and replayed without asking: each component
// call, what its parameters name, the property updates it may carry and how the user is told of
// it, and the paths component updates go to. The build reads it from a file the site owns and
// compiles it into the worker and the page scripts, so nothing a page runs can add to it.
import { isComponentUpdatePath } from './paths';
import { isRecord } from './json';

/** The kinds of thing a call's target may be that the page can name from its cache. */
export type TargetKind = 'device' | 'scene' | 'home';
const TARGET_KINDS: readonly TargetKind[] = ['device', 'scene', 'home'];

/** Where a call names its target: one of its named parameters, or one of its property updates. */
export type TargetSource = { kind: TargetKind; param: string } | { kind: TargetKind; update: string };

/** A label that reads by the sign of one parameter: "Povećanje temperature" / "Smanjenje temperature". */
export interface SignLabel {
  by: string;
  negative: string;
  otherwise: string;
}

export interface DeclaredCall {
  /** The component's name, as its snapshot's memo (or the stand-in's fingerprint) gives it. */
  component: string;
  method: string;
  /** A name for each parameter, in order, for the target and the label. */
  params: readonly string[];
  target?: TargetSource;
  /** The property updates a kept request may send beside this call, by property name. */
  updates: readonly string[];
  /** In the user's language; `{name}` is a parameter or property update, `{home}` the target's home. */
  label: string | SignLabel;
}

export interface OfflineDeclaration {
  calls: readonly DeclaredCall[];
  /** The update paths kept requests may go to; absent: the framework's own forms (see paths.ts). */
  updatePaths?: readonly string[];
}

class DeclarationError extends Error {
  override name = 'DeclarationError';
}

const NAME = /^[A-Za-z_$][\w$.-]*$/;

function text(value: unknown, where: string, pattern?: RegExp): string {
  if (typeof value !== 'string' || value === '' || (pattern && !pattern.test(value))) {
    throw new DeclarationError(`${where} must be ${pattern ? 'a name (letters, digits, _ $ . -)' : 'a text'}; got ${JSON.stringify(value)}`);
  }
  return value;
}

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

function target(value: unknown, where: string, params: readonly string[], updates: readonly string[]): TargetSource | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value) || !TARGET_KINDS.includes(value.kind as TargetKind)) {
    throw new DeclarationError(`${where} must be { "kind": ${TARGET_KINDS.map((k) => `"${k}"`).join(' | ')}, "param" or "update": <name> }; got ${JSON.stringify(value)}`);
  }
  const kind = value.kind as TargetKind;
  if (value.param !== undefined) {
    const param = text(value.param, `${where}.param`, NAME);
    if (!params.includes(param)) throw new DeclarationError(`${where}.param ${JSON.stringify(param)} is not one of the call's params`);
    return { kind, param };
  }
  const update = text(value.update, `${where}.update`, NAME);
  if (!updates.includes(update)) throw new DeclarationError(`${where}.update ${JSON.stringify(update)} is not one of the call's updates`);
  return { kind, update };
}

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
  const seen = new Set<string>();
  for (const { component, method } of calls) {
    const key = `${component}.${method}`;
    if (seen.has(key)) throw new DeclarationError(`${key} is declared twice`);
    seen.add(key);
  }
  if (value.updatePaths === undefined) return { calls };
  if (!Array.isArray(value.updatePaths) || value.updatePaths.length === 0) {
    throw new DeclarationError(`"updatePaths" must be a list of one or more paths; got ${JSON.stringify(value.updatePaths)}`);
  }
  const updatePaths = value.updatePaths.map((path, i) => {
    if (typeof path !== 'string' || !/^\/[A-Za-z0-9._~\-/]*$/.test(path) || path.includes('//')) {
      throw new DeclarationError(`updatePaths[${i}] must be a path of the site such as /livewire/update; got ${JSON.stringify(path)}`);
    }
    return path;
  });
  return { calls, updatePaths };
}

// Compiled in by the build from the file its setting names; absent where the modules run unbuilt.
declare const KOVIRA_OFFLINE_DECLARATION: unknown;

/** What a site that declares nothing gets: no call is sent unasked, updates go to the framework's own paths. */
export const NOTHING_DECLARED: OfflineDeclaration = { calls: [] };

/** This build's declaration. */
export const SITE_DECLARATION: OfflineDeclaration =
  typeof KOVIRA_OFFLINE_DECLARATION === 'undefined' ? NOTHING_DECLARED : parseOfflineDeclaration(KOVIRA_OFFLINE_DECLARATION);

/** True when kept requests may go to `path`: one the site declares, else one of the framework's own forms. */
export function isDeclaredUpdatePath(declaration: OfflineDeclaration, path: string): boolean {
  return declaration.updatePaths ? declaration.updatePaths.includes(path) : isComponentUpdatePath(path);
}

/** What to write in the declaration for a page's path, for the line that says it is missing. */
export function updatePathAdvice(declaration: OfflineDeclaration, path: string): string {
  const paths = [...(declaration.updatePaths ?? []), path];
  return `add "updatePaths": ${JSON.stringify(paths)} to the offline declaration (the file KOVIRA_OFFLINE_CALLS names)`;
}

/**
 * The declared call of a component's method. `component` undefined matches by method alone: only
 * for a request format whose server finds the component by a name the record would then lack,
 * so that leaving it out can only fail.
 */
export function declaredCall(declaration: OfflineDeclaration, method: unknown, component: string | undefined): DeclaredCall | undefined {
  return declaration.calls.find((entry) => entry.method === method && (component === undefined || entry.component === component));
}

/** A record's type for a declared call: its method in lower case with underscores ("toggleDevice" -> "toggle_device"). */
export function typeOfDeclaredCall(call: DeclaredCall | undefined): string {
  if (!call) return 'unknown';
  return call.method.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`).replace(/^_/, '');
}

/** One call as a kept request or a record carries it. */
export interface CallValues {
  params: readonly unknown[];
  /** Its component's property updates; the stand-in's form fields come as one object parameter instead. */
  updates?: Readonly<Record<string, unknown>>;
}

/** The value a call gives a declared name: its parameter of that name, else its property update. */
export function valueOf(call: DeclaredCall, values: CallValues, name: string): unknown {
  const index = call.params.indexOf(name);
  if (index >= 0) return values.params[index];
  if (values.updates && Object.prototype.hasOwnProperty.call(values.updates, name)) return values.updates[name];
  // The stand-in sends a form's fields as one object.
  const first = values.params[0];
  return isRecord(first) && call.updates.includes(name) ? first[name] : undefined;
}

/** What the call acts on, by its declaration: the kind and the id it names. Undefined when it names none. */
export function callTarget(call: DeclaredCall, values: CallValues): { kind: TargetKind; id: string } | undefined {
  if (!call.target) return undefined;
  const id = valueOf(call, values, 'param' in call.target ? call.target.param : call.target.update);
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  return { kind: call.target.kind, id: String(id) };
}
