// One action's turn in a replay run, decided without the browser: what the run does with it
// before any request, and what the send's outcome means for the rest of the run. Pure.
import type { PendingAction, Refusal } from '../server-interface/records';
import { isSetApart } from './pending-actions';
import { replayTreatment } from './replay-body';
import { isTooOld, type RunClock, type RunTally } from './replay-outcome';

/**
 * - skip: set apart already (refused or expired); it waits for the user, the run leaves it alone.
 * - hold-back: an earlier action may still be applied, and none may overtake it.
 * - expire: too old to be sent unasked; it is set apart to wait for the user.
 * - follow: an earlier action of the same entity was set apart as a conflict; this one waits for
 *   the same decision, since the user is asked once per entity, not once per tap.
 * - send: its request goes now.
 */
export type ActionStep =
  | { kind: 'skip' }
  | { kind: 'follow'; refusal: Refusal }
  | { kind: 'hold-back'; behind: PendingAction['id'] }
  | { kind: 'expire' }
  | { kind: 'send' };

/** `holdingFor`: the action the run waits for, once one may still be applied later. */
export function stepFor(
  action: Pick<PendingAction, 'type' | 'status' | 'timestamp' | 'confirmedAt' | 'capturedAt'> & Partial<Pick<PendingAction, 'method' | 'params' | 'view' | 'applyAnyway'>>,
  holdingFor: PendingAction['id'] | undefined,
  clock: RunClock,
  maxAgeMs: number,
  conflicted: ReadonlyMap<string, Refusal> = new Map(),
): ActionStep {
  if (isSetApart(action)) return { kind: 'skip' };
  if (holdingFor !== undefined) return { kind: 'hold-back', behind: holdingFor };
  // The user's "apply anyway" covers the entity's later actions too: they were asked about together.
  const followed = action.applyAnyway ? undefined : conflicted.get(entityKeyOf(action) ?? '');
  if (followed) return { kind: 'follow', refusal: followed };
  // A test action is removed without a request, however old.
  if (replayTreatment(action.type) !== 'drop' && isTooOld(action, clock, maxAgeMs)) return { kind: 'expire' };
  return { kind: 'send' };
}

/**
 * What a send ended in: applied and removed; refused (set apart); set apart unsent for the user
 * to decide (nobody refused it); no answer or "not now"; or applied but not removed (the
 * deletion failed), so it goes again next run.
 */
export type StepOutcome = 'sent' | 'refused' | 'awaits-user' | 'unreachable' | 'no-answer' | 'not-removed';

export interface OutcomeMeaning {
  /** The count it adds to. */
  counted: keyof RunTally;
  /** True when the action may yet be applied later, so the rest of the run waits for it. */
  holds: boolean;
}

const MEANINGS: Record<StepOutcome, OutcomeMeaning> = {
  sent: { counted: 'sent', holds: false },
  // Never applied, and the same answer would come again: later actions may go.
  refused: { counted: 'refused', holds: false },
  // Never sent: the user decides, so nothing waits for it.
  'awaits-user': { counted: 'awaitsUser', holds: false },
  unreachable: { counted: 'heldBack', holds: true },
  // The run stops here too: the server that gave none would give none to the next send either.
  'no-answer': { counted: 'heldBack', holds: true },
  // Applied but still queued: it goes again before the ones after it.
  'not-removed': { counted: 'heldBack', holds: true },
};

export const meaningOf = (outcome: StepOutcome): OutcomeMeaning => MEANINGS[outcome];

/**
 * What tells the actions of one entity apart from the others: the entity its view names, else its
 * call and first parameter (a thermostat's step names its home). Undefined for a call of neither.
 */
export function entityKeyOf(action: Partial<Pick<PendingAction, 'method' | 'params' | 'view'>>): string | undefined {
  const viewed = action.view ? Object.keys(action.view)[0] : undefined;
  if (viewed !== undefined) return viewed;
  const first = Array.isArray(action.params) ? action.params[0] : undefined;
  return action.method && (typeof first === 'string' || typeof first === 'number') ? `${action.method}(${JSON.stringify(first)})` : undefined;
}
