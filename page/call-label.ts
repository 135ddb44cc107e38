// A queued call in the user's words, from the site's declaration: its label with the names the
// page knows put in, and the home it acts in. What nobody declared is named by its method, its
// parameters and its property updates as they are, so the user sees all it would do. Pure.
import { callTarget, declaredCall, valueOf, type CallValues, type DeclaredCall, type OfflineDeclaration, type TargetKind } from '../server-interface/offline-declaration';

/** The names the page knows, from its device and scene cache. */
export interface KnownNames {
  /** A device's, scene's or home's name by its id. */
  name(kind: TargetKind, id: string): string | undefined;
  /** The name of the home a device or scene is in. */
  homeOf(kind: TargetKind, id: string): string | undefined;
}

export const NO_NAMES: KnownNames = { name: () => undefined, homeOf: () => undefined };

/** One call and its component's property updates, as a kept body or a record carries them. */
export interface ShownCall extends CallValues {
  component?: string;
  method: string;
}

const valueText = (value: unknown): string => {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

function template(call: DeclaredCall, values: CallValues): string {
  const { label } = call;
  if (typeof label === 'string') return label;
  return Number(valueOf(call, values, label.by)) < 0 ? label.negative : label.otherwise;
}

/**
 * A declared call's label: `{name}` is the parameter or property update of that name, the
 * target's by its known name (its id when the page does not know it); `{home}` the home it acts
 * in; a part in brackets is left out when a name in it has no value. A label that does not name
 * the home gets " · <home>" where the home is known.
 */
export function declaredLabel(call: DeclaredCall, values: CallValues, names: KnownNames): string {
  const target = callTarget(call, values);
  const targetName = target ? (names.name(target.kind, target.id) ?? target.id) : undefined;
  const home = target ? (target.kind === 'home' ? names.name('home', target.id) : names.homeOf(target.kind, target.id)) : undefined;
  const source = call.target && ('param' in call.target ? call.target.param : call.target.update);
  // Each part filled on its own: one in brackets is left out when a name in it has no value.
  const fill = (part: string) => {
    let empty = false;
    let namesHome = false;
    const text = part.replace(/\{([^{}]+)\}/g, (_, name: string) => {
      let value: string | undefined;
      if (name === 'home') {
        namesHome = true;
        value = home ?? (target?.kind === 'home' ? targetName : undefined);
      } else if (target && (name === source || name === target.kind)) {
        namesHome ||= target.kind === 'home';
        value = targetName;
      } else {
        const raw = valueOf(call, values, name);
        value = raw === undefined || raw === null ? undefined : valueText(raw);
      }
      if (value === undefined || value.trim() === '') empty = true;
      return value ?? '';
    });
    return { text, empty, namesHome };
  };
  let homeShown = false;
  const keep = (filled: ReturnType<typeof fill>) => {
    homeShown ||= filled.namesHome;
    return filled.text;
  };
  // Split first, so that a value holding braces or brackets is never read as the template.
  const text = template(call, values)
    .split(/(\[[^[\]]*\])/)
    .map((part) => {
      if (!/^\[.*\]$/.test(part)) return keep(fill(part));
      const filled = fill(part.slice(1, -1));
      return filled.empty ? '' : keep(filled);
    })
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
  return home && !homeShown ? `${text} · ${home}` : text;
}

/** A call nobody declared: its method and parameters as they are. */
const undeclaredLabel = (call: ShownCall): string =>
  call.params.length > 0 ? `Akcija ${call.method}(${call.params.map(valueText).join(', ')})` : `Akcija ${call.method}`;

/** The label of one call: declared by its component (or, where the record names none, by its method), else as it is. */
export function callLabel(declaration: OfflineDeclaration, call: ShownCall, names: KnownNames): string {
  const declared = declaredCall(declaration, call.method, call.component);
  return declared ? declaredLabel(declared, call, names) : undeclaredLabel(call);
}

/** A property update a component sends that none of its declared calls declares. */
export const propertyUpdateLabel = (name: string, value: unknown): string => `Promjena „${name}“ na ${valueText(value)}`;

/** One component of a kept body: its calls and its property updates. */
export interface ShownComponent {
  component?: string;
  updates: Readonly<Record<string, unknown>>;
  calls: ReadonlyArray<{ method: string; params: readonly unknown[] }>;
}

/**
 * Everything a kept body does, in the user's words: each call by its label, then each property
 * update that no declared call of its component carries, so that nothing it sends goes unshown.
 */
export function keptBodyLabels(declaration: OfflineDeclaration, components: readonly ShownComponent[], names: KnownNames): string[] {
  return components.flatMap(({ component, updates, calls }) => {
    const declared = component === undefined ? [] : calls.map((call) => declaredCall(declaration, call.method, component));
    const carried = new Set(declared.flatMap((call) => call?.updates ?? []));
    return [
      ...calls.map((call) => callLabel(declaration, component === undefined ? { ...call, component: '' } : { ...call, component, updates }, names)),
      ...Object.entries(updates).filter(([name]) => !carried.has(name)).map(([name, value]) => propertyUpdateLabel(name, value)),
    ];
  });
}
