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
const CONFLICTS: CroatianForms = { one: 'akcija u sukobu s tuđom promjenom', few: 'akcije u sukobu s tuđom promjenom', other: 'akcija u sukobu s tuđom promjenom' };
/** Someone else had already done what the user meant: not done by this phone, and not failed either. */
const UNCHANGED: CroatianForms = { one: 'akcija nije bila potrebna', few: 'akcije nisu bile potrebne', other: 'akcija nije bilo potrebno' };
/** "1 akcija čeka …", "2 akcije čekaju …", "5 akcija čeka …": the verb agrees, the rest stays. */
const waitingFor = (what: string): CroatianForms => ({ one: `akcija čeka ${what}`, few: `akcije čekaju ${what}`, other: `akcija čeka ${what}` });
const EXPIRED = waitingFor('potvrdu');
const HELD_BACK = waitingFor('sljedeći pokušaj');
const SET_APART = waitingFor('vašu odluku');

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

const toast = (title: string, text: string, type: ToastIcon, refreshData = false): CompletionToast => ({ title, text, type, refreshData });

/** Reads the counts the worker sent; a worker from before the breakdown sends the three counts alone. */
export function completionToast(results: SyncResults): CompletionToast {
  const success = count(results.success);
  const failed = count(results.failed);
  const refused = count(results.refused);
  const awaitsUser = count(results.awaitsUser);
  const expired = count(results.expired);
  const heldBack = count(results.heldBack);
  const setApart = count(results.setApart);
  // Parts of `refused` and `success`, told apart: neither was done by this phone.
  const conflicts = Math.min(refused, count(results.conflicts));
  const unchanged = Math.min(success, count(results.unchanged));

  if (success === 0 && failed === 0) {
    if (setApart > 0) return toast('Nema akcija za slanje', croatianCount(setApart, SET_APART), 'info');
    return toast('Nema akcija za slanje', 'Red čekanja je prazan', 'info');
  }
  // An older worker's failures come without their kind.
  if (failed > 0 && refused + awaitsUser + expired + heldBack === 0) {
    return toast('Djelomična sinkronizacija', `${success} uspješno, ${failed} neuspješno`, 'warning');
  }

  const parts = [
    success > unchanged ? croatianCount(success - unchanged, DONE) : '',
    unchanged > 0 ? croatianCount(unchanged, UNCHANGED) : '',
    conflicts > 0 ? croatianCount(conflicts, CONFLICTS) : '',
    refused > conflicts ? croatianCount(refused - conflicts, REFUSED) : '',
    awaitsUser > 0 ? croatianCount(awaitsUser, SET_APART) : '',
    expired > 0 ? croatianCount(expired, EXPIRED) : '',
    heldBack > 0 ? croatianCount(heldBack, HELD_BACK) : '',
  ].filter(Boolean);
  const text = parts.join(' · ');
  // Nothing failed: what was not sent waits for the user's word, as actions set apart do.
  if (success === 0 && failed === awaitsUser) return toast('Nema akcija za slanje', text, 'info');
  // A conflict is no failure either: the run did what it could, the user decides the rest on the server's state.
  if (success === 0 && refused + expired + heldBack > conflicts) return toast('Sinkronizacija nije uspjela', text, 'error');
  if (heldBack > 0) return toast('Djelomična sinkronizacija', text, 'warning');
  return toast('Sinkronizacija završena', text, refused + awaitsUser + expired > 0 ? 'warning' : 'success', true);
}

/** What one tab knows when a run's outcome reaches it. */
export interface TabFacts {
  /** This tab asked for a replay and has heard no run's outcome since. */
  asked: boolean;
  /** The completion toast of a run that sent something is still on this tab's screen. */
  completionShowing: boolean;
}

/**
 * The toast this tab shows for a finished run, or null. Every open tab hears every run, and a
 * tab's own request often brings a second run that finds the queue another tab's run emptied:
 * a run that found nothing to send is told only to the tab that asked for it, and never over
 * the completion toast of the run that did the work.
 */
export function tabToast(results: SyncResults, facts: TabFacts): CompletionToast | null {
  const shown = completionToast(results);
  if (sentSomething(results)) return shown;
  return facts.asked && !facts.completionShowing ? shown : null;
}

/** True when the run sent at least one action, whatever became of it. */
export function sentSomething(results: SyncResults): boolean {
  return count(results.success) + count(results.failed) > 0;
}

/**
 * True when the queue bears out what a report says was done: any tab of the site can post on the
 * replay channel, so success is told only once a recount shows the queue emptied or shrank since
 * this tab last counted. `before`, `after`: the pending counts then and now (undefined: unknown).
 * Pure.
 */
export function queueBearsOut(results: SyncResults, before: number | undefined, after: number | undefined): boolean {
  if (count(results.success) === 0) return true;
  if (after === undefined) return false;
  return after === 0 || (before !== undefined && after < before);
}
