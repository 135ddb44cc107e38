// What the list of actions set apart says about each one. Pure: the record in, the texts out;
// the page puts them in as text, never as markup.
import { METHOD_CREATE_SCENE, METHOD_DELETE_SCENE, METHOD_TOGGLE_DEVICE } from '../../server-interface/paths';
import type { PendingAction } from '../../server-interface/records';

export interface SetApartEntry {
  id: number;
  /** What the action was. */
  what: string;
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

function subject(action: PendingAction): string {
  const data = (action.data ?? {}) as Record<string, unknown>;
  const first = Array.isArray(action.params) && action.params.length > 0 ? action.params[0] : undefined;
  const method = action.method ?? '';
  if (action.type === 'toggle_device' || method === METHOD_TOGGLE_DEVICE) return `Uključivanje ili isključivanje uređaja ${String(first ?? data.entity_id ?? '')}`.trim();
  if (action.type === 'create_scene' || method === METHOD_CREATE_SCENE) return 'Nova scena';
  if (action.type === 'delete_scene' || method === METHOD_DELETE_SCENE) return `Brisanje scene ${String(first ?? data.scene_id ?? '')}`.trim();
  return `Akcija ${method || String(action.type)}`;
}

function reason(action: PendingAction): string {
  if (action.status === 'expired') return 'Predugo je čekala na slanje; pošaljite je sada ako je još želite';
  const refusal = action.refusal;
  if (!refusal) return 'Poslužitelj ju je odbio';
  if (refusal.status === undefined) return `Ne može se poslati: ${shortText(refusal.reason)}`;
  const answer = [String(refusal.status), refusal.reason].filter(Boolean).join(' ');
  const message = refusalMessage(refusal.body);
  return message ? `Poslužitelj ju je odbio (${answer}): ${message}` : `Poslužitelj ju je odbio (${answer})`;
}

export function setApartEntry(action: PendingAction, timeZone?: string): SetApartEntry {
  const made = Number.isFinite(action.timestamp)
    ? new Date(action.timestamp).toLocaleString('hr-HR', { dateStyle: 'short', timeStyle: 'short', timeZone })
    : '';
  return {
    id: action.id,
    what: subject(action),
    made,
    why: reason(action),
    sendLabel: action.status === 'expired' ? 'Pošalji sada' : 'Pošalji ponovno',
    discardLabel: 'Odbaci',
  };
}
