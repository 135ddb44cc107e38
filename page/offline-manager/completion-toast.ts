// The one toast a page shows when the worker reports a finished replay.
import type { ToastIcon } from '../../server-interface/platform';
import { croatianCount, type CroatianForms } from '../croatian-plural';

export interface CompletionToast {
  title: string;
  text: string;
  type: ToastIcon;
  /** Only a replay in which every action went through refreshes the components' data. */
  refreshData: boolean;
}

const DONE: CroatianForms = { one: 'akcija uspješno izvršena', few: 'akcije uspješno izvršene', other: 'akcija uspješno izvršeno' };

export function completionToast(success: number, failed: number): CompletionToast {
  if (success === 0 && failed === 0) {
    return { title: 'No actions to sync', text: 'Queue is empty', type: 'info', refreshData: false };
  }
  if (failed === 0 && success > 0) {
    return { title: 'Sinkronizacija završena', text: croatianCount(success, DONE), type: 'success', refreshData: true };
  }
  return { title: 'Djelomična sinkronizacija', text: `${success} uspješno, ${failed} neuspješno`, type: 'warning', refreshData: false };
}
