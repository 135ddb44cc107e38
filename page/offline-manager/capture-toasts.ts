// What the user is told about a capture and a reconnection, from what the layer can keep. Pure.
import type { ToastIcon } from '../../server-interface/platform';
import { croatianCount } from '../croatian-plural';

export interface Toast {
  title: string;
  text: string;
  type: ToastIcon;
}

const toast = (title: string, text: string, type: ToastIcon): Toast => ({ title, text, type });

/**
 * Why a capture was kept: the browser is offline; it is online but our server gives no answer (a
 * login Wi-Fi's portal, a server down); or our server said it cannot take it now (429).
 */
export type KeptBecause = 'offline' | 'unreachable' | 'busy';

// When it goes, for one action and for several.
const KEPT_TEXTS: Record<KeptBecause, [string, string]> = {
  offline: ['Bit će izvršena kada se vratite online', 'Bit će izvršene kada se vratite online'],
  // The browser says online already: what the action waits for is the server.
  unreachable: ['Bit će izvršena kada poslužitelj ponovno odgovori', 'Bit će izvršene kada poslužitelj ponovno odgovori'],
  busy: ['Poslužitelj je trenutačno zauzet; bit će izvršena malo kasnije', 'Poslužitelj je trenutačno zauzet; bit će izvršene malo kasnije'],
};

/**
 * Captures kept, one or a burst of them: the worker, or where none runs the page, sends them once
 * the connection returns and the server answers.
 */
export function keptCaptureToast(because: KeptBecause, count = 1): Toast {
  const [one, several] = KEPT_TEXTS[because];
  if (count <= 1) return toast('Akcija spremljena', one, 'info');
  return toast(`Spremljeno: ${croatianCount(count, { one: 'akcija', few: 'akcije', other: 'akcija' })}`, several, 'info');
}
/** Online, behind the waiting actions of the same component: it goes after them, on the state they leave. */
export const queuedBehindToast = (): Toast => toast('Akcija spremljena', 'Šalje se odmah nakon akcija koje već čekaju', 'info');

const errorName = (error: unknown): unknown => (error as { name?: unknown } | null | undefined)?.name;

/** The database belongs to a newer release of the site, which this page's scripts cannot open. */
export const isVersionError = (error: unknown): boolean => errorName(error) === 'VersionError';

/** The store refused the write: a full disk, or a newer release of the pages, or anything else. */
export function refusedCaptureToast(error: unknown, toldToReload: boolean): Toast {
  if (errorName(error) === 'QuotaExceededError') {
    return toast('Akcija nije spremljena: nema mjesta za spremanje', 'Oslobodite prostor na uređaju ili ponovite akciju kada se vratite online', 'error');
  }
  if (isVersionError(error)) {
    if (!toldToReload) return toast('Stranica je zastarjela', 'Osvježite stranicu kada se vratite online: akcija nije spremljena', 'error');
    return toast('Akcija nije spremljena', 'Osvježite stranicu kada se vratite online', 'error');
  }
  return toast('Akcija nije spremljena', 'Spremanje na uređaju nije uspjelo; ponovite akciju kada se vratite online', 'error');
}

/**
 * How asking for a replay ended: asked of a worker or started by the page, nothing to ask for,
 * or a failure already told as an error.
 */
export type ReplayRequestOutcome = 'requested' | 'nothing-queued' | 'failed';

/** The reconnection's toast; none after a failure, whose error toast must stay what the user sees. */
export function reconnectToast(outcome: ReplayRequestOutcome): Toast | undefined {
  switch (outcome) {
    case 'requested':
    case 'nothing-queued':
      return toast('Veza uspostavljena', 'Sinkroniziranje podataka...', 'success');
    case 'failed':
      return undefined;
  }
}
