// Which actions set apart the list shows, and where focus goes when an entry leaves it. Pure, so
// a list of any length is decided in Node tests.
import type { PendingAction } from '../../server-interface/records';
import { entityKeyOf } from '../../queue/replay-step';

/** Entries shown at first, and added by each "show more". */
export const SET_APART_PAGE_SIZE = 25;

export interface SetApartWindow {
  /** The entries to show, newest first. */
  shown: PendingAction[];
  /** How many older ones are not shown. */
  rest: number;
  /** The ids of each kind, for "discard all of this kind"; one that waits for the user's word is neither, and is looked at one by one. */
  refused: number[];
  expired: number[];
}

/** `actions` in the order of queuing, as the store gives them. */
export function setApartWindow(actions: readonly PendingAction[], limit: number): SetApartWindow {
  const shown = actions.slice(Math.max(0, actions.length - limit)).reverse();
  const refused: number[] = [];
  const expired: number[] = [];
  for (const action of actions) {
    if (action.status === 'expired') expired.push(action.id);
    else if (action.refusal?.kind !== 'awaits-user') refused.push(action.id);
  }
  return { shown, rest: actions.length - shown.length, refused, expired };
}

/**
 * The entry that takes focus when `removed` leaves the list: the one after it that is still
 * shown, else the one before it; undefined when none is left (the list's heading takes it then).
 */
export function focusSuccessor(before: readonly number[], after: readonly number[], removed: number): number | undefined {
  const still = new Set(after);
  const at = before.indexOf(removed);
  if (at < 0) return after[0];
  return before.slice(at + 1).find((id) => still.has(id)) ?? before.slice(0, at).reverse().find((id) => still.has(id));
}

/**
 * The user is asked once per entity someone else changed, not once per tap: the first conflict of
 * each entity stands for the later ones, which its choices carry with it. `together` gives, by the
 * id shown, every id it stands for, its own first.
 */
export function oneEntryPerConflict(actions: readonly PendingAction[]): { actions: PendingAction[]; together: Map<number, number[]> } {
  const first = new Map<string, number>();
  const together = new Map<number, number[]>();
  const kept: PendingAction[] = [];
  for (const action of actions) {
    const key = action.refusal?.conflict ? entityKeyOf(action) : undefined;
    const standsFor = key === undefined ? undefined : first.get(key);
    if (standsFor !== undefined) {
      together.get(standsFor)!.push(action.id);
      continue;
    }
    if (key !== undefined) first.set(key, action.id);
    together.set(action.id, [action.id]);
    kept.push(action);
  }
  return { actions: kept, together };
}
