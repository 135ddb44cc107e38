// An action the server refused because its session had ended (419) cannot succeed as it was
// kept: its CSRF token, and the component state signed for that session, belong to a session
// that is gone. Sent again on the user's word, it goes under the session of the page the user
// confirms it on: that page's token, and that page's state of the same component. Pure.
import type { PageSession, PendingAction } from '../server-interface/records';
import { isRecord, memoText, parseJson } from '../server-interface/json';

/** The status the server answers an update whose session ended with. */
export const SESSION_ENDED_STATUS = 419;


/** True for an action set apart because the server refused its session. */
export function refusedForSession(action: Pick<PendingAction, 'status' | 'refusal'>): boolean {
  return action.status === 'refused' && action.refusal?.status === SESSION_ENDED_STATUS;
}

function nameOf(holder: unknown): string | undefined {
  const name = isRecord(holder) ? holder.name : undefined;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/** The name a snapshot text's memo gives its component. */
export function snapshotName(snapshot: string): string | undefined {
  return memoText(snapshot, 'name') || undefined;
}

/**
 * The client's body with the page's token as `_token` and each component on the page's snapshot
 * of it; a component the page does not show keeps its own. A body that is not the client's stays.
 */
function bodyUnderSession(body: string, session: PageSession): string {
  const parsed = parseJson(body);
  if (!isRecord(parsed)) return body;
  const components = Array.isArray(parsed.components)
    ? parsed.components.map((component: unknown) => {
        if (!isRecord(component) || typeof component.snapshot !== 'string') return component;
        const name = snapshotName(component.snapshot);
        const current = name === undefined ? undefined : session.snapshots.get(name);
        return current === undefined ? component : { ...component, snapshot: current };
      })
    : parsed.components;
  // The client writes its body with JSON.stringify, so every other member stays as it was.
  return JSON.stringify({ ...parsed, _token: session.csrfToken, components });
}

/** The action as it is to be sent under the page's session; its key, type and calls stay. */
export function underPageSession(action: PendingAction, session: PageSession): PendingAction {
  if (action.request) return { ...action, request: { ...action.request, body: bodyUnderSession(action.request.body, session) } };
  const data = isRecord(action.data) ? action.data : {};
  const name = nameOf(data.fingerprint);
  const current = name === undefined ? undefined : session.memos.get(name);
  return { ...action, csrfToken: session.csrfToken, data: current ? { ...data, fingerprint: current.fingerprint, serverMemo: current.serverMemo } : data };
}
