// The one promise under test: every queued action is applied, or still queued unchanged, and
// the server applied them in the order they were queued. Pure: snapshots in, findings out.
import type { PendingAction } from '../../server-interface/records.ts';
import type { AppliedAction } from '../../reference-server/state.ts';

export interface QueueFindings {
  /** Queued actions neither applied nor still queued. */
  lost: number[];
  /** Still-queued records that differ from what was queued. */
  changed: number[];
  /** Queued actions the server applied more than once, with how often. */
  duplicated: Array<{ id: number; times: number }>;
  /** Pairs of actions the server applied in the opposite order of their queuing. */
  outOfOrder: Array<[number, number]>;
  /** Applied, yet still queued (allowed only where the answer never came back). */
  appliedAndQueued: number[];
}

/** What the server applies for a record: its method and parameters, as the replay sends them. */
function callKey(method: unknown, params: unknown): string {
  return JSON.stringify([method, params]);
}

/**
 * Compares the queue as it was (`queued`, ascending id) with what the server applied since and
 * with what is queued now. Each queued action must carry a call no other one carries.
 */
export function checkQueue(queued: PendingAction[], applied: AppliedAction[], remaining: PendingAction[]): QueueFindings {
  const byKey = new Map(queued.map((a) => [callKey(a.method, a.params), a]));
  if (byKey.size !== queued.length) throw new Error('every queued action of a case needs a call of its own');
  const remainingById = new Map(remaining.map((a) => [a.id, a]));
  const appliedIds = applied.map((a) => byKey.get(callKey(a.method, a.params))?.id).filter((id): id is number => id !== undefined);

  const times = new Map<number, number>();
  for (const id of appliedIds) times.set(id, (times.get(id) ?? 0) + 1);

  const firstOrder = [...new Set(appliedIds)];
  const outOfOrder: Array<[number, number]> = [];
  for (let i = 0; i < firstOrder.length; i++) {
    for (let j = i + 1; j < firstOrder.length; j++) if (firstOrder[i] > firstOrder[j]) outOfOrder.push([firstOrder[i], firstOrder[j]]);
  }

  return {
    lost: queued.filter((a) => !times.has(a.id) && !remainingById.has(a.id)).map((a) => a.id),
    changed: queued
      .filter((a) => remainingById.has(a.id) && JSON.stringify(remainingById.get(a.id)) !== JSON.stringify(a))
      .map((a) => a.id),
    duplicated: [...times].filter(([, n]) => n > 1).map(([id, n]) => ({ id, times: n })),
    outOfOrder,
    appliedAndQueued: queued.filter((a) => times.has(a.id) && remainingById.has(a.id)).map((a) => a.id),
  };
}
