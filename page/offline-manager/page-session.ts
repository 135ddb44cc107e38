// What this page holds of its session, for an action whose own session ended and that the user
// sends again: the page's CSRF token and the state of each component it shows.
import { getAccountId, getCsrfToken } from '../../server-interface/platform';
import type { PageSession } from '../../server-interface/records';
import { snapshotName } from '../../queue/session-resend';

/** Adds `value` under `name`; a name met twice is dropped, since which component was meant is unclear. */
function addOnce<T>(map: Map<string, T>, twice: Set<string>, name: string | undefined, value: T): void {
  if (name === undefined || twice.has(name)) return;
  if (map.has(name)) {
    map.delete(name);
    twice.add(name);
  } else {
    map.set(name, value);
  }
}

function parsed(text: string | null): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function currentPageSession(): PageSession {
  const memos = new Map<string, { fingerprint: unknown; serverMemo: unknown }>();
  const snapshots = new Map<string, string>();
  const twiceMemos = new Set<string>();
  const twiceSnapshots = new Set<string>();
  for (const element of Array.from(document.querySelectorAll('[wire\\:id]'))) {
    // The framework client keeps the latest snapshot on its element; the attribute is the first.
    const live = (element as Element & { __livewire?: { snapshotEncoded?: unknown } }).__livewire?.snapshotEncoded;
    const snapshot = typeof live === 'string' ? live : element.getAttribute('wire:snapshot');
    if (snapshot) addOnce(snapshots, twiceSnapshots, snapshotName(snapshot), snapshot);
    const initial = parsed(element.getAttribute('wire:initial-data'));
    const fingerprint = initial?.fingerprint as { name?: unknown } | undefined;
    if (initial && typeof fingerprint?.name === 'string') addOnce(memos, twiceMemos, fingerprint.name, { fingerprint, serverMemo: initial.serverMemo });
  }
  return { csrfToken: getCsrfToken(), account: getAccountId(), memos, snapshots };
}
