// The stand-in's request format: the record keeps the call (`method`, `params`) with the
// component's `fingerprint` and `serverMemo`, the replay rebuilds the component update from them,
// and the capturing page's CSRF token goes as a header.
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';
import { isSendableType } from '../../server-interface/action-calls';
import type { PageSession, PendingAction } from '../../server-interface/records';
import { isRecord, parseJson } from '../../server-interface/json';
import { buildReplayBody, replayHeaders } from '../replay-body';
import type { DraftVerdict, FormatHandler } from './handler';

function draft(action: PendingAction, origin: string): DraftVerdict {
  if (!isSendableType(action.type)) return { kind: 'unknown-type', refusal: { reason: `Unknown action type: ${String(action.type)}` } };
  // On the site's own origin, whichever context sends it.
  return { kind: 'send', request: { url: new URL(COMPONENT_UPDATE_PATH, origin).href, headers: replayHeaders(action), body: JSON.stringify(buildReplayBody(action.type, action)) } };
}

function nameOf(holder: unknown): string | undefined {
  const name = isRecord(holder) ? holder.name : undefined;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/** The page's token, and the page's state of the component of the same name, where it shows one. */
function underSession(action: PendingAction, session: PageSession): PendingAction {
  const data = isRecord(action.data) ? action.data : {};
  const name = nameOf(data.fingerprint);
  const current = name === undefined ? undefined : session.memos.get(name);
  return { ...action, csrfToken: session.csrfToken, data: current ? { ...data, fingerprint: current.fingerprint, serverMemo: current.serverMemo } : data };
}

export const STAND_IN_FORMAT: FormatHandler = {
  draft,
  // The stand-in answers any JSON object; an HTML page or an empty body is not its answer.
  isAnswer: (body) => isRecord(parseJson(body)),
  // Its records keep no component state a later call could go on.
  handOn: () => undefined,
  underSession,
};
