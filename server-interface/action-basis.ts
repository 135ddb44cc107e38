// What an action says it was based on, and the server's answer when someone else changed what it
// changes since. Every replay and every live attempt carries, beside its capture time on the
// server's clock (`X-Action-Captured-At`), what the user's view showed of each entity it changes;
// the server refuses with a conflict what someone else changed after the capture, and applies the
// call as the view leads to it, so that a gesture ("flip the switch") replayed late does what the
// user meant ("lock the door") rather than its opposite.
import { isRecord, parseJson } from './json';

/**
 * `{"<entity id>": {<field>: <value as shown>}}`, as JSON text with every character past ASCII
 * escaped: `{"lock.zagreb_ulazna_vrata":{"is_on":false}}`. The state each entity was shown in
 * before the request's first call, with the user's own actions that wait before it counted in.
 */
export const ACTION_VIEW_HEADER = 'X-Action-View';
/**
 * The user's "Primijeni ipak": they saw the other change and want theirs applied over it. Any
 * value; the reference server looks only at its presence.
 */
export const APPLY_ANYWAY_HEADER = 'X-Action-Apply-Anyway';
/** On a 2xx: "unchanged" when every call found its entity already as the user meant it, and changed nothing. */
export const ACTION_OUTCOME_HEADER = 'X-Action-Outcome';
export const OUTCOME_UNCHANGED = 'unchanged';

/** Conflicts are answered with this status and a `ConflictAnswer` body, never with Retry-After. */
export const CONFLICT_STATUS = 409;

/** The fields of one entity as a view shows them: `{ is_on: true }` for a device. */
export type EntityView = Record<string, unknown>;
/** Entity id → what the view showed of it. */
export type ActionView = Record<string, EntityView>;

/** The longest header text read; a view names an entity or a few. */
export const MAX_VIEW_HEADER_LENGTH = 2048;

/** The header's text for a view: JSON, with whatever is not ASCII escaped, since header values are bytes. */
export function viewHeaderText(view: ActionView): string {
  return JSON.stringify(view).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The view a header states; undefined for none, or for one that is not a view of entities. */
export function readViewHeader(text: unknown): ActionView | undefined {
  if (typeof text !== 'string' || text.length > MAX_VIEW_HEADER_LENGTH) return undefined;
  const parsed = parseJson(text);
  if (!isRecord(parsed)) return undefined;
  const view: ActionView = {};
  for (const [entity, fields] of Object.entries(parsed)) {
    if (!entity || !isRecord(fields)) return undefined;
    view[entity] = fields;
  }
  return view;
}

/** What the server says of the entity someone else changed: enough for the user to decide. */
export interface Conflict {
  entity: string;
  /** The entity's name, in the user's words ("Brava ulaznih vrata"). */
  name: string;
  /** Its fields now. */
  state: EntityView;
  /** Its state now, in words agreeing with the name ("zaključana"). */
  stateText: string;
  /** The sentence that says it changed, agreeing with the name ("Brava ulaznih vrata je u međuvremenu promijenjena"). */
  summary: string;
  /** When the latest change by someone else was made, ISO 8601 on the server's clock. */
  changedAt: string;
  /** Who made it, as far as the server may say: never another session's identity. */
  changedBy: string;
}

export interface ConflictAnswer {
  conflict: Conflict;
}

/** The conflict a 409 body describes; undefined for any other body (a 409 of another kind). */
export function readConflict(body: string): Conflict | undefined {
  const parsed = parseJson(body);
  const conflict = isRecord(parsed) ? parsed.conflict : undefined;
  if (!isRecord(conflict)) return undefined;
  const { entity, name, state, stateText, summary, changedAt, changedBy } = conflict;
  if (typeof entity !== 'string' || !entity || typeof changedAt !== 'string' || !Number.isFinite(Date.parse(changedAt))) return undefined;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    entity,
    name: text(name) || entity,
    state: isRecord(state) ? state : {},
    stateText: text(stateText),
    summary: text(summary),
    changedAt,
    changedBy: text(changedBy),
  };
}
