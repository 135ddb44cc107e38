// One ordered stream per component: while actions of a component wait in the queue, a new update
// of that component goes behind them rather than past them, since the server would otherwise
// apply it before them, on a state from before them. Components of other components go as ever.
// Pure: the records and the request in, the components and the answer out.
import type { PendingAction } from '../server-interface/records';
import { isRecord, memoText, parseJson } from '../server-interface/json';
import { isSetApart } from './pending-actions';

/** The fields of a record this reads. */
export type StreamRecord = Pick<PendingAction, 'data' | 'status'> & { request?: { body?: unknown } | null };

/** The component ids of a body in either format: every snapshot's `memo.id`, or the stand-in's `fingerprint.id`. */
export function componentsOfBody(body: unknown): string[] {
  if (!isRecord(body)) return [];
  if (Array.isArray(body.components)) {
    return body.components.flatMap((component: unknown) => {
      const id = isRecord(component) ? memoText(component.snapshot, 'id') : undefined;
      return id ? [id] : [];
    });
  }
  const id = isRecord(body.fingerprint) ? body.fingerprint.id : undefined;
  return typeof id === 'string' && id !== '' ? [id] : [];
}

/** The components a queued record's call goes to. */
export function componentsOfRecord(record: StreamRecord): string[] {
  const kept = record.request?.body;
  if (typeof kept === 'string') return componentsOfBody(parseJson(kept));
  return componentsOfBody(record.data);
}

/**
 * True when an update of `components` must be queued behind the queue rather than sent: an action
 * on its way goes to one of them. Actions set apart wait for the user, not for the network, and
 * hold nothing up; an update that names no component cannot be placed, and goes as ever.
 */
export function goesBehindQueue(components: readonly string[], queue: readonly StreamRecord[]): boolean {
  if (components.length === 0) return false;
  const wanted = new Set(components);
  return queue.some((record) => !isSetApart(record) && componentsOfRecord(record).some((id) => wanted.has(id)));
}
