// One action's turn in a replay run, decided without the browser: what the run does with it
// before any request, and what the send's outcome means for the rest of the run. Pure.
import type { PendingAction } from '../server-interface/records';
import { isSetApart } from './pending-actions';
import { replayTreatment } from './replay-body';
import { isTooOld, type RunClock, type RunTally } from './replay-outcome';

/**
 * - skip: set apart already (refused or expired); it waits for the user, the run leaves it alone.
 * - hold-back: an earlier action may still be applied, and none may overtake it.
 * - expire: too old to be sent unasked; it is set apart to wait for the user.
 * - send: its request goes now.
 */
export type ActionStep =
  | { kind: 'skip' }
  | { kind: 'hold-back'; behind: PendingAction['id'] }
  | { kind: 'expire' }
  | { kind: 'send' };

/** `holdingFor`: the action the run waits for, once one may still be applied later. */
export function stepFor(
  action: Pick<PendingAction, 'type' | 'status' | 'timestamp' | 'confirmedAt' | 'capturedAt'>,
  holdingFor: PendingAction['id'] | undefined,
  clock: RunClock,
  maxAgeMs: number,
): ActionStep {
  if (isSetApart(action)) return { kind: 'skip' };
  if (holdingFor !== undefined) return { kind: 'hold-back', behind: holdingFor };
  // A test action is removed without a request, however old.
  if (replayTreatment(action.type) !== 'drop' && isTooOld(action, clock, maxAgeMs)) return { kind: 'expire' };
  return { kind: 'send' };
}

/**
 * What a send ended in: applied and removed; refused (set apart); set apart unsent for the user
 * to decide (nobody refused it); no answer or "not now"; or applied but not removed (the
 * deletion failed), so it goes again next run.
 */
export type StepOutcome = 'sent' | 'refused' | 'awaits-user' | 'unreachable' | 'not-removed';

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
  // Applied but still queued: it goes again before the ones after it.
  'not-removed': { counted: 'heldBack', holds: true },
};

export const meaningOf = (outcome: StepOutcome): OutcomeMeaning => MEANINGS[outcome];
