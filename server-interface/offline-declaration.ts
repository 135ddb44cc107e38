// The site's own word on what may be kept offline and replayed without asking: each component
// call, what its parameters name, the property updates it may carry and how the user is told of
// it, and the paths component updates go to. The build reads it from a file the site owns, checks
// it, and compiles it into the worker and the page scripts, so nothing a page runs can add to it.
import { isComponentUpdatePath } from './paths';
import { isRecord } from './json';

/** The kinds of thing a call's target may be that the page can name from its cache. */
export type TargetKind = 'device' | 'scene' | 'home';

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

// Compiled in by the build from the file its setting names, once the build has checked it
// (offline-declaration-parse.ts); absent where the modules run unbuilt.
declare const KOVIRA_OFFLINE_DECLARATION: OfflineDeclaration | undefined;

/** What a site that declares nothing gets: no call is sent unasked, updates go to the framework's own paths. */
export const NOTHING_DECLARED: OfflineDeclaration = { calls: [] };

/** This build's declaration. */
export const SITE_DECLARATION: OfflineDeclaration =
  typeof KOVIRA_OFFLINE_DECLARATION === 'undefined' ? NOTHING_DECLARED : KOVIRA_OFFLINE_DECLARATION;

/**
 * What a replay reads of the declaration: which calls go unasked, with which property updates, to
 * which paths. The build compiles it in apart (`REPLAY_DECLARATION`), so that the worker does not
 * carry the labels and targets only the pages show.
 */
export interface ReplayDeclaration {
  calls: ReadonlyArray<Pick<DeclaredCall, 'component' | 'method' | 'updates'>>;
  updatePaths?: readonly string[];
}

/** The part of a declaration a replay reads. Pure. */
export function replayDeclarationOf(declaration: OfflineDeclaration): ReplayDeclaration {
  const calls = declaration.calls.map(({ component, method, updates }) => ({ component, method, updates }));
  return declaration.updatePaths ? { calls, updatePaths: declaration.updatePaths } : { calls };
}

// Compiled in by the build beside KOVIRA_OFFLINE_DECLARATION, from the same checked file.
declare const KOVIRA_REPLAY_DECLARATION: ReplayDeclaration | undefined;

/** What this build's replays read of its declaration. */
export const REPLAY_DECLARATION: ReplayDeclaration =
  typeof KOVIRA_REPLAY_DECLARATION === 'undefined' ? NOTHING_DECLARED : KOVIRA_REPLAY_DECLARATION;

/** True when kept requests may go to `path`: one the site declares, else one of the framework's own forms. */
export function isDeclaredUpdatePath(declaration: ReplayDeclaration, path: string): boolean {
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
export function declaredCall<Call extends Pick<DeclaredCall, 'component' | 'method'>>(declaration: { calls: readonly Call[] }, method: unknown, component: string | undefined): Call | undefined {
  return declaration.calls.find((entry) => entry.method === method && (component === undefined || entry.component === component));
}

/** A record's type for a declared call: its method in lower case with underscores ("toggleDevice" -> "toggle_device"). */
export function typeOfDeclaredCall(call: Pick<DeclaredCall, 'method'> | undefined): string {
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
