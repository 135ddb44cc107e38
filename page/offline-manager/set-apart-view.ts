// What the list of actions set apart says about each one, in the user's words: the device's or
// scene's name, the reason in Croatian, the server's own text kept as a detail. Pure: the record
// and the names in, the texts out; the page puts them in as text, never as markup.
import { SESSION_ENDED_STATUS, refusedForSession } from '../../queue/session-resend';
import type { KeptCall } from '../../server-interface/action-calls';
import { keptComponentsOf } from '../../queue/formats/client';
import { storedMethod } from '../../queue/replay-body';
import type { PendingAction, Refusal } from '../../server-interface/records';
import { isRecord, parseJson } from '../../server-interface/json';
import { SITE_DECLARATION, declaredCall, type OfflineDeclaration } from '../../server-interface/offline-declaration';
import { NO_NAMES, callLabel, keptBodyLabels, type KnownNames } from '../call-label';

export type { KnownNames };
import type { Conflict } from '../../server-interface/action-basis';

export interface SetApartEntry {
  id: number;
  /** What the action was; for a kept request, what its body really calls, whatever its type says. */
  what: string;
  /** A kept request's calls as its body holds them, when it can be read. */
  calls?: KeptCall[];
  /** When it was made, in the page's Croatian form. */
  made: string;
  /** Why it waits, in the user's words. */
  why: string;
  /** What the server answered, as it said it; empty when it said nothing of use. */
  detail: string;
  /**
   * Every call it makes, with its parameters, and every property update it sends, one line each:
   * shown where the user decides on an action whose page is gone (its session ended) or that the
   * site never declared.
   */
  effects: string[];
  /** A warning the user must read before sending it; empty when there is none. */
  caution: string;
  /** False for an action another account made: it can only be discarded here. */
  sendable: boolean;
  /** The label of the button that sends it: "send again" after a refusal, "send in this session" after its session ended, "send now" when too old. */
  sendLabel: string;
  discardLabel: string;
  /** The buttons' accessible names: the label, then what it acts on. */
  sendName: string;
  discardName: string;
}

// An error page's whole text would crowd the list; its start says enough.
const WHY_LIMIT = 160;

function shortText(text: string): string {
  const plain = text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  return plain.length > WHY_LIMIT ? `${plain.slice(0, WHY_LIMIT - 1)}…` : plain;
}

/** The message a refusing answer carries: a JSON body's `error` or `message`, else the body's text. */
export function refusalMessage(body: string | undefined): string {
  if (!body) return '';
  // Not JSON, or no message in it: the text itself.
  const parsed = parseJson(body);
  const message = isRecord(parsed) ? parsed.error ?? parsed.message : undefined;
  return shortText(typeof message === 'string' ? message : body);
}

/** What the action does, in the user's words: a kept request by what its body really does, whatever its record says. */
function subject(action: PendingAction, names: KnownNames, declaration: OfflineDeclaration): string {
  const components = keptComponentsOf(action.request);
  if (components && components.length > 0) return keptBodyLabels(declaration, components, names).join('; ');
  const method = storedMethod(action);
  if (typeof method !== 'string' || method === '') return `Akcija ${String(action.type)}`;
  const data = isRecord(action.data) ? action.data : {};
  const fingerprint = isRecord(data.fingerprint) ? data.fingerprint : {};
  const component = typeof fingerprint.name === 'string' && fingerprint.name !== '' ? fingerprint.name : undefined;
  // A record of an earlier build may lack its parameters: the replay sends its id then.
  const params = Array.isArray(action.params) ? action.params : data.entity_id !== undefined ? [data.entity_id] : [];
  return callLabel(declaration, { component, method, params }, names);
}

export const OTHER_ACCOUNT_TEXT = 'Akciju je napravio drugi korisnik';
const UNKNOWN_WARNING = 'Aplikacija ne zna što ova akcija radi; pošaljite je samo ako ste je vi napravili';
const LOST_ANSWER_WARNING = 'Ako se odgovor poslužitelja na nju izgubio, možda je već izvršena: provjerite stanje prije slanja';

/** The component a stand-in record's call is on, from its fingerprint. */
function standInComponent(action: PendingAction): string | undefined {
  const data = isRecord(action.data) ? action.data : {};
  const fingerprint = isRecord(data.fingerprint) ? data.fingerprint : {};
  return typeof fingerprint.name === 'string' && fingerprint.name !== '' ? fingerprint.name : undefined;
}

// One line of the effects list; a long value would crowd it.
const EFFECT_LIMIT = 160;
const valueText = (value: unknown): string => {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > EFFECT_LIMIT ? `${text.slice(0, EFFECT_LIMIT - 1)}…` : text;
};

/**
 * Every call the action would make and every property update it would send, as the record holds
 * them: a kept request's body, else the stored call.
 */
export function actionEffects(action: PendingAction): string[] {
  const at = (component: string | undefined) => (component ? `${component}: ` : '');
  const call = (component: string | undefined, method: string, params: readonly unknown[]) => `${at(component)}${method}(${params.map(valueText).join(', ')})`;
  const components = keptComponentsOf(action.request);
  if (components) {
    return components.flatMap((entry) => [
      ...entry.calls.map((c) => call(entry.component, c.method, c.params)),
      ...Object.entries(entry.updates).map(([name, value]) => `${at(entry.component)}${name} = ${valueText(value)}`),
    ]);
  }
  const method = storedMethod(action);
  return typeof method === 'string' && method !== '' ? [call(standInComponent(action), method, Array.isArray(action.params) ? action.params : [])] : [];
}

/**
 * True when the app cannot vouch for what the action does: its type is "unknown", or a call of its
 * kept body (or its stored call) is none the site declared. Read from the type and the body alone,
 * never from another field of the record (a refusal's status, a mark), which anything can set.
 */
export function unknownToTheApp(action: PendingAction, declaration: OfflineDeclaration = SITE_DECLARATION): boolean {
  if (action.type === 'unknown') return true;
  if (action.request !== undefined) {
    const components = keptComponentsOf(action.request);
    return components === undefined || components.some((entry) => entry.calls.some((c) => declaredCall(declaration, c.method, entry.component) === undefined));
  }
  const method = storedMethod(action);
  return typeof method !== 'string' || declaredCall(declaration, method, standInComponent(action)) === undefined;
}

/** A refusal by the server, in the user's words, by the answer's status. */
function refusalReason(status: number | undefined): string {
  if (status === 403) return 'Poslužitelj nije dopustio ovu akciju';
  if (status === 404 || status === 410) return 'Uređaj ili scena više ne postoji';
  if (status === 409) return 'Akcija se sukobila s promjenom na poslužitelju';
  if (status === 413) return 'Akcija je prevelika za poslužitelj';
  if (status === 400 || status === 422) return 'Poslužitelj nije prihvatio ovu akciju';
  return 'Poslužitelj je odbio ovu akciju';
}

/** What the server answered, as it said it: its status and reason phrase, and the message its body carries. */
function answerDetail(status: number | undefined, reasonPhrase: string, message: string): string {
  const answer = [status === undefined ? '' : String(status), reasonPhrase].filter(Boolean).join(' ');
  return `Odgovor poslužitelja: ${message ? `${answer}: ${message}` : answer}`;
}

const NO_ANSWER_WHY = 'Poslužitelj nije odgovorio; akcija će biti poslana sama čim odgovori';

/** What came in the server's place is not the server's answer, and is not called one. */
function cameInstead(detail: string): string {
  return detail.replace(/^Odgovor poslužitelja: /, 'Umjesto odgovora poslužitelja stiglo je: ');
}

function redirectDetail(refusal: Refusal): string {
  const said = [refusal.status === undefined ? '' : String(refusal.status), refusal.location ? `→ ${shortText(refusal.location)}` : ''].filter(Boolean).join(' ');
  return said ? `Odgovor poslužitelja: ${said}` : '';
}

/** "Brava ulaznih vrata je u međuvremenu promijenjena (sada: zaključana, 19:42)": the server's words, the page's time. */
export function conflictText(conflict: Conflict, timeZone?: string): string {
  const changed = Date.parse(conflict.changedAt);
  const time = Number.isFinite(changed) ? new Date(changed).toLocaleTimeString('hr-HR', { hour: '2-digit', minute: '2-digit', timeZone }) : '';
  const summary = conflict.summary || `${conflict.name} je u međuvremenu promijenjeno`;
  const now = [conflict.stateText && `sada: ${conflict.stateText}`, time].filter(Boolean).join(', ');
  return now ? `${summary} (${now})` : summary;
}

function reason(action: PendingAction, timeZone?: string): { why: string; detail: string } {
  if (action.status === 'expired') return { why: 'Predugo je čekala na slanje; pošaljite je sada ako je još želite', detail: '' };
  const refusal = action.refusal;
  if (!refusal) return { why: 'Poslužitelj je odbio ovu akciju', detail: '' };
  const message = refusalMessage(refusal.body);
  switch (refusal.kind) {
    case 'awaits-user':
      return { why: 'Čeka vašu odluku: aplikacija ne zna što ova akcija radi; pošaljite je samo ako ste je vi napravili', detail: '' };
    case 'cannot-be-sent':
      return { why: 'Ova se akcija ne može poslati', detail: shortText(refusal.reason) };
    case 'not-an-answer':
      // Set apart by an earlier build for what came in the server's place (a portal's page): nobody
      // refused it, and the next run sends it by itself.
      return { why: NO_ANSWER_WHY, detail: cameInstead(answerDetail(refusal.status, '', message)) };
    case 'session-ended':
      if (refusal.status === 401 || refusal.status === SESSION_ENDED_STATUS) {
        return { why: 'Sesija je istekla: prijavite se ponovno, pa je pošaljite', detail: answerDetail(refusal.status, refusal.reason, message) };
      }
      // A redirect, set apart by an earlier build: a portal's or a login page's, not a refusal.
      return { why: NO_ANSWER_WHY, detail: cameInstead(redirectDetail(refusal)) };
    case 'refused':
      return { why: refusalReason(refusal.status), detail: answerDetail(refusal.status, refusal.reason, message) };
    case 'conflict':
      // Only a conflict whose answer could be read is one; anything else reads as the 409 it was.
      return refusal.conflict
        ? { why: conflictText(refusal.conflict, timeZone), detail: '' }
        : { why: refusalReason(refusal.status), detail: answerDetail(refusal.status, refusal.reason, message) };
  }
}

/** Sent again after its session ended, an action goes under this page's session: the label says so. */
function sendLabelOf(action: PendingAction): string {
  if (action.status === 'expired') return 'Pošalji sada';
  // Never sent: nobody refused it, so it is not sent "again".
  if (action.refusal?.kind === 'awaits-user') return 'Pošalji';
  if (action.refusal?.kind === 'conflict') return 'Primijeni ipak';
  return refusedForSession(action) ? 'Pošalji u ovoj sesiji' : 'Pošalji ponovno';
}

// One formatter for each time zone: `toLocaleString` builds a new one at every call, which for a
// list's first drawing on a phone's CPU costs more than a frame.
const formatters = new Map<string | undefined, Intl.DateTimeFormat>();

function madeText(timestamp: number, timeZone: string | undefined): string {
  let formatter = formatters.get(timeZone);
  if (!formatter) formatters.set(timeZone, (formatter = new Intl.DateTimeFormat('hr-HR', { dateStyle: 'short', timeStyle: 'short', timeZone })));
  return formatter.format(timestamp);
}

/**
 * `pageAccount`: the account the page is signed in to ("" where the page names none, and then
 * every action counts as its own). An action of another account (or of none, where the page has
 * one) is never offered for sending; one of this account whose session ended shows all it would
 * do, since the page it was made on is gone.
 */
export function setApartEntry(
  action: PendingAction,
  names: KnownNames = NO_NAMES,
  timeZone?: string,
  declaration: OfflineDeclaration = SITE_DECLARATION,
  pageAccount = '',
): SetApartEntry {
  const made = Number.isFinite(action.timestamp) ? madeText(action.timestamp, timeZone) : '';
  // Read from the body itself, since the record's other fields may say otherwise.
  const calls = keptComponentsOf(action.request)?.flatMap((entry) => entry.calls);
  const what = subject(action, names, declaration);
  const sendLabel = sendLabelOf(action);
  const discardLabel = 'Odbaci';
  const sendable = pageAccount === '' || action.account === pageAccount;
  const unknown = unknownToTheApp(action, declaration);
  const sessionEnded = refusedForSession(action) || action.refusal?.kind === 'session-ended';
  // An action awaiting the user's word says it in its reason already.
  const cautions = sendable ? [unknown && action.refusal?.kind !== 'awaits-user' ? UNKNOWN_WARNING : '', sessionEnded ? LOST_ANSWER_WARNING : ''].filter(Boolean) : [];
  return {
    id: action.id,
    what,
    ...(calls ? { calls } : {}),
    made,
    ...(sendable ? reason(action, timeZone) : { why: OTHER_ACCOUNT_TEXT, detail: '' }),
    effects: sendable && (sessionEnded || unknown) ? actionEffects(action) : [],
    caution: cautions.join('. '),
    sendable,
    sendLabel,
    discardLabel,
    sendName: `${sendLabel}: ${what}`,
    discardName: `${discardLabel}: ${what}`,
  };
}
