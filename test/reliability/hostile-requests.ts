// Generators of hostile component-update calls, as plain descriptors the page turns into real
// fetch arguments (request objects, Headers, Blobs, throwing getters and the like).
import fc from 'fast-check';
import { COMPONENT_UPDATE_PATH, METHOD_CREATE_SCENE, METHOD_DELETE_SCENE, METHOD_TOGGLE_DEVICE } from '../../server-interface/paths.ts';

/**
 * Only the name travels to the page, where special() builds the value. A new name needs a case
 * there as well, or the body silently becomes undefined.
 */
type Special =
  | 'bigint' | 'toJSON' | 'function' | 'date' | 'deep' | 'cyclic' | 'blob' | 'arraybuffer' | 'urlsearchparams' | 'formdata'
  | 'getter-throws';

/**
 * A text body reaches fetch as it stands, while an object body is handed over unserialised.
 */
type BodyDescriptor =
  | { kind: 'text'; text: string }
  | { kind: 'object'; value: unknown }
  | { kind: 'special'; name: Special }
  | { kind: 'none' | 'null' | 'number' };

type HeadersDescriptor =
  | { kind: 'map'; map: Record<string, unknown> }
  | { kind: 'none' | 'headers-object' | 'pairs' | 'string' | 'null' | 'lowercase' | 'getter-throws' };

/**
 * For 'object' the url may be any JSON value, so the wrapper can meet an object that looks like a
 * request but has no string url.
 */
type TargetDescriptor =
  | { kind: 'text' | 'request' | 'url-object'; url: string }
  | { kind: 'object'; url: unknown }
  | { kind: 'none' | 'number' | 'getter-throws' };

/**
 * 'none' calls fetch with one argument, whereas 'null' passes null as the second.
 */
type OptionsDescriptor =
  | { kind: 'object'; method?: string; headers: HeadersDescriptor; body: BodyDescriptor }
  | { kind: 'none' | 'null' | 'string' | 'getter-throws' };

export interface CallDescriptor {
  /**
   * Built before the options. If building either throws, for instance on a URL that cannot be
   * parsed, the page reports built: false and makes no call.
   */
  target: TargetDescriptor;
  options: OptionsDescriptor;
}

const json = fc.jsonValue({ maxDepth: 3 });
/**
 * An entry without a weight counts as 1, so 4 picks in 7 take a real method name; the rest are
 * near misses, names found on Object.prototype and arbitrary values.
 */
const method = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(METHOD_TOGGLE_DEVICE, METHOD_CREATE_SCENE, METHOD_DELETE_SCENE) },
  fc.constantFrom('ToggleDevice', 'toggleDevice ', '', '__proto__', 'constructor', 'hasOwnProperty', '<img src=x>'),
  fc.string(),
  json,
);
const params = fc.oneof({ weight: 6, arbitrary: fc.array(json, { maxLength: 4 }) }, json, fc.constant(null));
/**
 * An empty requiredKeys lets any of the keys be missing, so payloads without a method or params
 * occur too.
 */
const payload = fc.oneof({ weight: 6, arbitrary: fc.record({ method, params, id: fc.string() }, { requiredKeys: [] }) }, json, fc.constant(null));
const entryType = fc.oneof({ weight: 4, arbitrary: fc.constant('callMethod') }, fc.constantFrom('fireEvent', 'callmethod', 'syncInput'), json);
/**
 * The high weights on well-formed branches matter because the levels are nested: with even odds
 * few bodies would get as far as a usable method call.
 */
const entry = fc.oneof({ weight: 8, arbitrary: fc.record({ type: entryType, payload }, { requiredKeys: [] }) }, fc.constant(null), json);
const updates = fc.oneof({ weight: 8, arbitrary: fc.array(entry, { maxLength: 4 }) }, json);
const bodyValue = fc.record({ fingerprint: json, serverMemo: json, updates }, { requiredKeys: [] });

const body: fc.Arbitrary<BodyDescriptor> = fc.oneof(
  { weight: 8, arbitrary: bodyValue.map((v) => ({ kind: 'text' as const, text: JSON.stringify(v) })) },
  { weight: 1, arbitrary: fc.string().map((text) => ({ kind: 'text' as const, text })) },
  {
    weight: 1,
    arbitrary: fc.tuple(bodyValue, fc.nat()).map(([v, cut]) => {
      const text = JSON.stringify(v);
      // The remainder keeps the cut between 0 and the full length: with 10 characters, a cut of 25
      // gives 25 % 11 = 3 and keeps three. Most results are broken JSON.
      return { kind: 'text' as const, text: text.slice(0, cut % (text.length + 1)) };
    }),
  },
  { weight: 2, arbitrary: bodyValue.map((value) => ({ kind: 'object' as const, value })) },
  {
    weight: 2,
    arbitrary: fc.constantFrom<Special>('bigint', 'toJSON', 'function', 'date', 'deep', 'cyclic', 'blob', 'arraybuffer', 'urlsearchparams', 'formdata', 'getter-throws')
      .map((name) => ({ kind: 'special' as const, name })),
  },
  fc.constantFrom<BodyDescriptor>({ kind: 'none' }, { kind: 'null' }, { kind: 'number' }),
);

/**
 * In the first branch X-Livewire is present each time, but its value may be a wrong spelling, a
 * boolean or any JSON value.
 */
const headers: fc.Arbitrary<HeadersDescriptor> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ 'X-Livewire': fc.oneof(fc.constantFrom('true', 'TRUE', 'false', ' true'), fc.boolean(), json) }).map((map) => ({ kind: 'map' as const, map })) },
  fc.dictionary(fc.string({ maxLength: 12 }), fc.string()).map((map) => ({ kind: 'map' as const, map })),
  fc.constantFrom<HeadersDescriptor>(
    { kind: 'none' }, { kind: 'headers-object' }, { kind: 'pairs' }, { kind: 'string' }, { kind: 'null' }, { kind: 'lowercase' }, { kind: 'getter-throws' },
  ),
);

/**
 * Many of these contain the update path without being a call to it: in a query, after a #, on
 * another port or inside a javascript: or data: URL. A plain substring test would take them for
 * updates.
 */
const url = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      COMPONENT_UPDATE_PATH, `${COMPONENT_UPDATE_PATH}?x=1`, `/api/pwa/track?next=${COMPONENT_UPDATE_PATH}`, `/other#${COMPONENT_UPDATE_PATH}`,
      '/livewire/updates', '/LIVEWIRE/UPDATE', `http://127.0.0.1:9${COMPONENT_UPDATE_PATH}`, `javascript:alert(1)//${COMPONENT_UPDATE_PATH}`,
      `data:text/plain,${COMPONENT_UPDATE_PATH}`, '',
    ),
  },
  fc.tuple(fc.string(), fc.string()).map(([a, b]) => `${a}${COMPONENT_UPDATE_PATH}${b}`),
  fc.string(),
);

const target: fc.Arbitrary<TargetDescriptor> = fc.oneof(
  { weight: 8, arbitrary: url.map((u) => ({ kind: 'text' as const, url: u })) },
  { weight: 2, arbitrary: url.map((u) => ({ kind: 'request' as const, url: u })) },
  { weight: 1, arbitrary: url.map((u) => ({ kind: 'url-object' as const, url: u })) },
  { weight: 1, arbitrary: json.map((u) => ({ kind: 'object' as const, url: u })) },
  fc.constantFrom<TargetDescriptor>({ kind: 'none' }, { kind: 'number' }, { kind: 'getter-throws' }),
);

/**
 * Only method may be left out; headers and body are always described, if need be as 'none'.
 */
const options: fc.Arbitrary<OptionsDescriptor> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.record({ method: fc.constantFrom('POST', 'GET', 'PUT'), headers, body }, { requiredKeys: ['headers', 'body'] })
      .map((o) => ({ kind: 'object' as const, ...o })),
  },
  fc.constantFrom<OptionsDescriptor>({ kind: 'none' }, { kind: 'null' }, { kind: 'string' }, { kind: 'getter-throws' }),
);

/**
 * Target and options are drawn independently, so a Request target can come with options that
 * disagree with it.
 */
export const hostileCall: fc.Arbitrary<CallDescriptor> = fc.record({ target, options });
