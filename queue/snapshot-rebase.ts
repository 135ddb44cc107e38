// What an applied call of the framework's client hands on to the calls queued after it. Online,
// the client sends each call on the snapshot the server returned for the one before; a queued
// call carries the snapshot the page had offline, from before every earlier queued call. So once
// a call is applied, the later ones of the same component go on the snapshot its answer returned.
// Pure: texts and records in, texts and records out.
import type { PendingAction } from '../server-interface/records';
import { isRecord, memoText, parseJson } from '../server-interface/json';

/** The snapshot text's component id (`memo.id`); undefined when it is not a snapshot. */
function componentId(snapshot: string): string | undefined {
  return memoText(snapshot, 'id') || undefined;
}

function parsedComponents(text: string): { body: Record<string, unknown>; components: unknown[] } | undefined {
  const body = parseJson(text);
  return isRecord(body) && Array.isArray(body.components) ? { body, components: body.components } : undefined;
}

// An answer is judged, then what it hands on is taken from it: one parse serves both. Only the
// latest is kept, so the memory it holds is one answer's.
let lastAnswer: { text: string; parsed: ReturnType<typeof parsedComponents> } | undefined;

/** An answer's body and component list; undefined for a text that is not the client's answer. */
export function answerComponents(text: string): { body: Record<string, unknown>; components: unknown[] } | undefined {
  if (lastAnswer?.text !== text) lastAnswer = { text, parsed: parsedComponents(text) };
  return lastAnswer.parsed;
}

/**
 * The snapshot text of every component an applied call's answer carries, by component id. Empty
 * for an answer in any other shape: it hands nothing on.
 */
export function answeredSnapshots(answer: string): Map<string, string> {
  const snapshots = new Map<string, string>();
  for (const component of answerComponents(answer)?.components ?? []) {
    if (!isRecord(component) || typeof component.snapshot !== 'string') continue;
    const id = componentId(component.snapshot);
    if (id !== undefined) snapshots.set(id, component.snapshot);
  }
  return snapshots;
}

/**
 * The body with each component's snapshot replaced by the latest one of that component; the
 * token, property updates, calls and every other component stay as the client sent them, in
 * the client's order. Undefined when nothing changes, so the stored text stays byte for byte.
 */
export function rebasedBody(body: string, latest: ReadonlyMap<string, string>): string | undefined {
  if (latest.size === 0) return undefined;
  const parsed = parsedComponents(body);
  if (!parsed) return undefined;
  let changed = false;
  const components = parsed.components.map((component) => {
    if (!isRecord(component) || typeof component.snapshot !== 'string') return component;
    const id = componentId(component.snapshot);
    const snapshot = id === undefined ? undefined : latest.get(id);
    if (snapshot === undefined || snapshot === component.snapshot) return component;
    changed = true;
    return { ...component, snapshot };
  });
  // The client writes its body with JSON.stringify, so spreading in place keeps every other byte.
  return changed ? JSON.stringify({ ...parsed.body, components }) : undefined;
}

/**
 * A later record on the latest snapshots, or undefined to leave it as stored: a record in the
 * stand-in's format keeps no request to rebase, and one of other components has nothing to change.
 */
export function rebasedRecord(record: PendingAction, latest: ReadonlyMap<string, string>): PendingAction | undefined {
  const { request } = record;
  if (!isRecord(request) || typeof request.body !== 'string') return undefined;
  const body = rebasedBody(request.body, latest);
  return body === undefined ? undefined : { ...record, request: { ...request, body } };
}
