// What the list of actions set apart says about each one. Pure: the record in, the texts out;
// the page puts them in as text, never as markup.
import { keptCallsOf, type KeptCall } from '../../server-interface/action-calls';
import { METHOD_ADJUST_TEMPERATURE, METHOD_CREATE_SCENE, METHOD_DELETE_SCENE, METHOD_TOGGLE_DEVICE } from '../../server-interface/paths';
import type { PendingAction } from '../../server-interface/records';

export interface SetApartEntry {
  id: number;
  /** What the action was; for a kept request, what its body really calls, whatever its type says. */
  what: string;
  /** A kept request's calls as its body holds them, when it can be read. */
  calls?: KeptCall[];
  /** When it was made, in the page's Croatian form. */
  made: string;
  /** Why it waits: the server's refusal, or its age. */
  why: string;
  /** The label of the button that sends it: "send again" after a refusal, "send now" when too old. */
  sendLabel: string;
  discardLabel: string;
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
  try {
    const parsed = JSON.parse(body) as { error?: unknown; message?: unknown };
    const message = parsed?.error ?? parsed?.message;
    if (typeof message === 'string') return shortText(message);
  } catch {
    // Not JSON: the text itself.
  }
  return shortText(body);
}

function callSubject(type: unknown, method: string, first: unknown, second?: unknown): string {
  if (type === 'toggle_device' || method === METHOD_TOGGLE_DEVICE) return `Uključivanje ili isključivanje uređaja ${String(first ?? '')}`.trim();
  if (type === 'create_scene' || method === METHOD_CREATE_SCENE) return 'Nova scena';
  if (type === 'delete_scene' || method === METHOD_DELETE_SCENE) return `Brisanje scene ${String(first ?? '')}`.trim();
  if (type === 'adjust_temperature' || method === METHOD_ADJUST_TEMPERATURE) return Number(second) < 0 ? 'Smanjenje temperature' : 'Povećanje temperature';
  return `Akcija ${method || String(type)}`;
}

function subject(action: PendingAction, calls: KeptCall[] | undefined): string {
  if (calls && calls.length > 0) return calls.map((call) => callSubject(undefined, call.method, call.params[0], call.params[1])).join('; ');
  const data = (action.data ?? {}) as Record<string, unknown>;
  const first = Array.isArray(action.params) && action.params.length > 0 ? action.params[0] : undefined;
  const fallback = action.type === 'delete_scene' || action.method === METHOD_DELETE_SCENE ? data.scene_id : data.entity_id;
  return callSubject(action.type, action.method ?? '', first ?? fallback, action.params?.[1]);
}

function reason(action: PendingAction): string {
  if (action.status === 'expired') return 'Predugo je čekala na slanje; pošaljite je sada ako je još želite';
  const refusal = action.refusal;
  if (!refusal) return 'Poslužitelj ju je odbio';
  if (refusal.awaitsUser) return 'Čeka vašu odluku: aplikacija ne zna što ova akcija radi; pošaljite je samo ako ste je vi napravili';
  if (refusal.status === undefined) return `Ne može se poslati: ${shortText(refusal.reason)}`;
  const answer = [String(refusal.status), refusal.reason].filter(Boolean).join(' ');
  const message = refusalMessage(refusal.body);
  return message ? `Poslužitelj ju je odbio (${answer}): ${message}` : `Poslužitelj ju je odbio (${answer})`;
}

export function setApartEntry(action: PendingAction, timeZone?: string): SetApartEntry {
  const made = Number.isFinite(action.timestamp)
    ? new Date(action.timestamp).toLocaleString('hr-HR', { dateStyle: 'short', timeStyle: 'short', timeZone })
    : '';
  // Read from the body itself, since the record's other fields may say otherwise.
  const calls = keptCallsOf(action.request);
  return {
    id: action.id,
    what: subject(action, calls),
    ...(calls ? { calls } : {}),
    made,
    why: reason(action),
    sendLabel: action.status === 'expired' ? 'Pošalji sada' : 'Pošalji ponovno',
    discardLabel: 'Odbaci',
  };
}
