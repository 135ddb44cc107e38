// What the replay asks of a request format: one object per format, so the run never asks which
// format a record is in.
import type { PageSession, PendingAction, Refusal } from '../../server-interface/records';

/** A request before the browser has had its say: what the format alone decides. */
export interface RequestDraft {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * `send`: the request to make. `refuse`: the record may not go as it is (`calls` says what a kept
 * body really calls, `awaitsUser` that nobody refused it and the user decides). `unknown-type`: a
 * type the format cannot send at all.
 */
export type DraftVerdict =
  | { kind: 'send'; request: RequestDraft }
  | { kind: 'refuse'; refusal: Pick<Refusal, 'reason' | 'calls' | 'awaitsUser'> }
  | { kind: 'unknown-type'; refusal: Pick<Refusal, 'reason'> };

/** What an applied call's answer hands on to later records: the latest snapshot text by component id. */
export type HandedOn = ReadonlyMap<string, string>;

export interface FormatHandler {
  /** The request one action goes as, on the site's own origin. Throws for a record that cannot become one. */
  draft(action: PendingAction, origin: string): DraftVerdict;
  /** True when a 2xx answer's body is this format's answer to a call, so the call ran. */
  isAnswer(body: string): boolean;
  /** What an applied call's answer hands on to the records queued after it; undefined when nothing. */
  handOn(answer: string): HandedOn | undefined;
  /** A later record on what earlier answers handed on; undefined leaves it as stored. */
  rebase(action: PendingAction, latest: HandedOn): PendingAction | undefined;
}

/** The action as it goes under the page's session, when the user sends it again after its own ended. */
export type UnderSession = (action: PendingAction, session: PageSession) => PendingAction;
