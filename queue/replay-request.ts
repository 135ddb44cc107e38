// The request one queued action goes as, built in one place: its format's handler drafts it (or
// says why it stays), and the parts every format shares are added here. Pure but for the
// browser's own Request, which has the last word on what can be sent.
import { CAPTURED_AT_HEADER, IDEMPOTENCY_KEY_HEADER } from '../server-interface/paths';
import { ACTION_VIEW_HEADER, APPLY_ANYWAY_HEADER, viewHeaderText } from '../server-interface/action-basis';
import type { PendingAction, Refusal } from '../server-interface/records';
import type { DraftVerdict, FormatHandler, RequestDraft } from './formats/handler';
import { capturedAt } from './replay-outcome';

/**
 * `send`: the finished request. `refuse` and `unknown-type`: a record its format may not send
 * (see the format's handler). `fault`: a record that cannot become a request, with what stood in
 * the way; it will not become one later either, so it is set apart too.
 */
export type OutgoingRequest =
  | { kind: 'send'; request: Request; init: RequestInit & { body: string } }
  | Exclude<DraftVerdict, { kind: 'send' }>
  | { kind: 'fault'; refusal: Pick<Refusal, 'reason'>; error: unknown };

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The request for one action, carrying its key and the time it was made, or why it stays. The
 * request follows `signal`, so that it can be sent as it is: a fetch given a request and options
 * of its own builds it again. `init` is without it, for a resend under a signal of its own.
 */
export function outgoingRequest(action: PendingAction, format: FormatHandler, origin: string, key: string, signal?: AbortSignal): OutgoingRequest {
  let draft: RequestDraft;
  try {
    const verdict = format.draft(action, origin);
    if (verdict.kind !== 'send') return verdict;
    draft = verdict.request;
  } catch (error) {
    return { kind: 'fault', refusal: { reason: errorText(error) }, error };
  }
  try {
    const headers: Record<string, string> = { ...draft.headers, [IDEMPOTENCY_KEY_HEADER]: key };
    const made = capturedAt(action);
    if (made !== undefined) headers[CAPTURED_AT_HEADER] = new Date(made).toISOString();
    // What the user saw, so the server applies the call as they meant it, or asks.
    if (action.view) headers[ACTION_VIEW_HEADER] = viewHeaderText(action.view);
    if (action.applyAnyway) headers[APPLY_ANYWAY_HEADER] = '1';
    // Built apart from the send: a header value, a time or an address the browser will not take
    // fails here, the same in every run, and must not pass for a network that is down.
    // Redirects are not followed: the page one leads to (a login form) says nothing of the call.
    const init = { method: 'POST', headers, body: draft.body, credentials: 'same-origin', redirect: 'manual' } satisfies RequestInit;
    const request = new Request(draft.url, signal ? { ...init, signal } : init);
    return { kind: 'send', request, init };
  } catch (error) {
    return { kind: 'fault', refusal: { reason: `cannot be sent: ${errorText(error)}` }, error };
  }
}
