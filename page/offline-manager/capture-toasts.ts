// What the user is told about a capture and a reconnection, from what the layer can keep. Pure.
import type { ToastIcon } from '../../server-interface/platform';

export interface Toast {
  title: string;
  text: string;
  type: ToastIcon;
}

const toast = (title: string, text: string, type: ToastIcon): Toast => ({ title, text, type });

/** A capture kept: a worker sends it when the connection returns, or nothing here will. */
export function keptCaptureToast(workerWillReplay: boolean): Toast {
  if (workerWillReplay) return toast('Akcija spremljena', 'Bit će izvršena kada se vratite online', 'info');
  return toast('Akcija spremljena, ali nije poslana', 'Ovaj preglednik ne šalje akcije u pozadini: akcija čeka na ovom uređaju i nije izvršena', 'warning');
}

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
 * How asking for a replay ended: asked of a worker, nothing to ask for, no worker that could
 * replay at all, or a failure already told as an error.
 */
export type ReplayRequestOutcome = 'requested' | 'nothing-queued' | 'no-worker' | 'failed';

const NO_WORKER_TEXT = 'Ovaj preglednik ne može sam poslati akcije na čekanju';

/** A press of the sync button where no worker will replay. */
export const unsentToast = (): Toast => toast('Akcije nisu poslane', NO_WORKER_TEXT, 'warning');

/** The reconnection's toast; none after a failure, whose error toast must stay what the user sees. */
export function reconnectToast(outcome: ReplayRequestOutcome): Toast | undefined {
  switch (outcome) {
    case 'requested':
    case 'nothing-queued':
      return toast('Veza uspostavljena', 'Sinkroniziranje podataka...', 'success');
    case 'no-worker':
      return toast('Veza uspostavljena', NO_WORKER_TEXT, 'warning');
    case 'failed':
      return undefined;
  }
}
