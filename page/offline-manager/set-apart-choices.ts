// What the set-apart list's buttons do: "send again" or "send now", "discard", "discard all".
import { getStorageService, type PageStorageService } from '../../server-interface/page-instances';
import { croatianCount, type CroatianForms } from '../croatian-plural';
import type { Notifier } from './notifier';
import { currentPageSession } from './page-session';
import type { SetApartChoices } from './set-apart-list';

/** Actions a "discard all" removes per transaction: a few transactions for thousands, each short. */
const DISCARD_BATCH = 250;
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
    // `ids`: one entry's actions (a conflict's later taps of the same entity go with its first).
    async sendSetApart(ids) {
      let confirmed = 0;
      for (const id of ids) {
        if (!(await decide((storage) => storage.confirmAction?.(id, currentPageSession()), 'Akcija nije vraćena u red'))) break;
        confirmed += 1;
      }
      if (confirmed === 0) return;
      if (!deps.online()) {
        notifier.show('Akcija vraćena u red', 'Bit će poslana kada se vratite online', 'info');
        return;
      }
      notifier.show('Akcija vraćena u red', 'Šalje se poslužitelju...', 'info');
      await deps.send();
    },
    async discardSetApart(ids) {
      let discarded = 0;
      for (const id of ids) {
        if (!(await decide((storage) => storage.discardAction?.(id), 'Akcija nije odbačena'))) break;
        discarded += 1;
      }
      if (discarded > 0) notifier.show('Akcija odbačena', 'Neće biti poslana', 'info');
    },
    async confirmDiscardAll(count) {
      const answer = await notifier.ask({
        icon: 'warning',
        titleText: `Odbaciti ${croatianCount(count, { one: 'akciju', few: 'akcije', other: 'akcija' })}?`,
        text: 'Neće biti poslane.',
        showCancelButton: true,
        confirmButtonText: 'Odbaci sve',
        cancelButtonText: 'Odustani',
        focusCancel: true,
      });
      return answer.isConfirmed === true;
    },
    // A batch a transaction, so the list shrinks as it goes; one toast tells how many went.
    async discardSetApartAll(ids, progress) {
      let discarded = 0;
      for (let at = 0; at < ids.length; at += DISCARD_BATCH) {
        // Each batch's requests in a task of their own, apart from the list's drawing before it,
        // so neither makes the other late for a frame.
        await new Promise((resolve) => setTimeout(resolve));
        const batch = ids.slice(at, at + DISCARD_BATCH);
        let gone: number[] = [];
        if (!(await decide(async (storage) => (gone = (await storage.discardActions?.(batch)) ?? []), 'Akcije nisu odbačene'))) break;
        discarded += gone.length;
        progress(gone, at + batch.length);
      }
      if (discarded > 0) notifier.show('Akcije odbačene', croatianCount(discarded, DISCARDED), 'info');
    },
  };
}
