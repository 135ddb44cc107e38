// An action the server refused because its session had ended (419) cannot succeed as it was
// kept: its CSRF token, and the component state signed for that session, belong to a session
// that is gone. Sent again on the user's word, it goes under the session of the page the user
// confirms it on: that page's token, and that page's state of the same component. Pure.
import type { PageSession, PendingAction } from '../server-interface/records';
import { memoText } from '../server-interface/json';
import { underSessionOf } from './formats/handlers';

/** The status the server answers an update whose session ended with. */
export const SESSION_ENDED_STATUS = 419;

/** True for an action set apart because the server refused its session. */
export function refusedForSession(action: Pick<PendingAction, 'status' | 'refusal'>): boolean {
  return action.status === 'refused' && action.refusal?.status === SESSION_ENDED_STATUS;
}

/** The name a snapshot text's memo gives its component. */
export function snapshotName(snapshot: string): string | undefined {
  return memoText(snapshot, 'name') || undefined;
}

/** The action as it is to be sent under the page's session; its key, type and calls stay. */
export function underPageSession(action: PendingAction, session: PageSession): PendingAction {
  return underSessionOf(action, session);
}
