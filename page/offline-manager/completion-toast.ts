// The one toast a page shows when the worker reports a finished replay.
import type { ToastIcon } from '../../server-interface/platform';
import type { SyncResults } from '../../server-interface/records';
import { croatianCount, type CroatianForms } from '../croatian-plural';

export interface CompletionToast {
  title: string;
  text: string;
  type: ToastIcon;
  /**
   * Only a run in which every action it sent went through refreshes the components' data: with an
   * action still waiting for the next try, the server's state would hide what the user asked for.
   * Actions set apart (refused, too old) wait for the user and do not stand in the way.
   */
  refreshData: boolean;
}

const DONE: CroatianForms = { one: 'akcija uspješno izvršena', few: 'akcije uspješno izvršene', other: 'akcija uspješno izvršeno' };
const REFUSED: CroatianForms = { one: 'akcija odbijena', few: 'akcije odbijene', other: 'akcija odbijeno' };
const EXPIRED: CroatianForms = { one: 'akcija čeka potvrdu', few: 'akcije čekaju potvrdu', other: 'akcija čeka potvrdu' };
const HELD_BACK: CroatianForms = { one: 'akcija čeka sljedeći pokušaj', few: 'akcije čekaju sljedeći pokušaj', other: 'akcija čeka sljedeći pokušaj' };
const SET_APART: CroatianForms = { one: 'akcija čeka vašu odluku', few: 'akcije čekaju vašu odluku', other: 'akcija čeka vašu odluku' };

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** Reads the counts the worker sent; a worker from before the breakdown sends the three counts alone. */
export function completionToast(results: SyncResults): CompletionToast {
  const success = count(results.success);
  const failed = count(results.failed);
  const refused = count(results.refused);
  const expired = count(results.expired);
  const heldBack = count(results.heldBack);
  const setApart = count(results.setApart);

  if (success === 0 && failed === 0) {
    if (setApart > 0) return { title: 'Nema akcija za slanje', text: croatianCount(setApart, SET_APART), type: 'info', refreshData: false };
    return { title: 'No actions to sync', text: 'Queue is empty', type: 'info', refreshData: false };
  }
  // An older worker's failures come without their kind.
  if (failed > 0 && refused + expired + heldBack === 0) {
    return { title: 'Djelomična sinkronizacija', text: `${success} uspješno, ${failed} neuspješno`, type: 'warning', refreshData: false };
  }

  const parts = [
    success > 0 ? croatianCount(success, DONE) : '',
    refused > 0 ? croatianCount(refused, REFUSED) : '',
    expired > 0 ? croatianCount(expired, EXPIRED) : '',
    heldBack > 0 ? croatianCount(heldBack, HELD_BACK) : '',
  ].filter(Boolean);
  const text = parts.join(' · ');
  if (success === 0) return { title: 'Sinkronizacija nije uspjela', text, type: 'error', refreshData: false };
  if (heldBack > 0) return { title: 'Djelomična sinkronizacija', text, type: 'warning', refreshData: false };
  return { title: 'Sinkronizacija završena', text, type: refused + expired > 0 ? 'warning' : 'success', refreshData: true };
}
