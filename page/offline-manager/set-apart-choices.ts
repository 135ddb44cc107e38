// What the set-apart list's buttons do: "send again" or "send now", "discard", "discard all".
import { getStorageService, type PageStorageService } from '../../server-interface/page-instances';
import { croatianCount, type CroatianForms } from '../croatian-plural';
import type { Notifier } from './notifier';
import { currentPageSession } from './page-session';
import type { SetApartChoices } from './set-apart-list';

const DISCARDED: CroatianForms = { one: 'akcija neće biti poslana', few: 'akcije neće biti poslane', other: 'akcija neće biti poslano' };

export interface SetApartDependencies {
  notifier: Notifier;
  /** The browser says online. */
  online(): boolean;
  storeUsable(): boolean;
  /** Asks for a run; completes once asked. */
  send(): Promise<unknown>;
}

export function setApartChoices(deps: SetApartDependencies): SetApartChoices {
  const { notifier } = deps;
  /** True when the store carried out the decision; a failure is logged and told, and changes nothing. */
  const decide = async (decision: (storage: PageStorageService) => Promise<unknown> | undefined, failure: string): Promise<boolean> => {
    const storage = getStorageService();
    if (!storage || !deps.storeUsable()) return false;
    try {
      return Boolean(await decision(storage));
    } catch (error) {
      console.error(`[OfflineManager] ${failure}:`, error);
      notifier.show('Greška', failure, 'error');
      return false;
    }
  };
  return {
    // Back in the queue, and sent at once when online.
    async sendSetApart(id) {
      if (!(await decide((storage) => storage.confirmAction?.(id, currentPageSession()), 'Akcija nije vraćena u red'))) return;
      if (!deps.online()) {
        notifier.show('Akcija vraćena u red', 'Bit će poslana kada se vratite online', 'info');
        return;
      }
      notifier.show('Akcija vraćena u red', 'Šalje se poslužitelju...', 'info');
      await deps.send();
    },
    async discardSetApart(id) {
      if (await decide((storage) => storage.discardAction?.(id), 'Akcija nije odbačena')) notifier.show('Akcija odbačena', 'Neće biti poslana', 'info');
    },
    // One toast tells how many went.
    async discardSetApartAll(ids) {
      let discarded = 0;
      for (const id of ids) {
        if (!(await decide((storage) => storage.discardAction?.(id), 'Akcija nije odbačena'))) break;
        discarded += 1;
      }
      if (discarded > 0) notifier.show('Akcije odbačene', croatianCount(discarded, DISCARDED), 'info');
    },
  };
}
