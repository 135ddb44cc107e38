// The list of actions set apart is a script of its own (set-apart-script.ts): most pages never
// have one to show. Until it has loaded, an empty list is drawn here, and a list it cannot get
// (no worker and no network) still shows its count; the actions stay in the store.
import { SET_APART_COUNT_ID, SET_APART_LINE_ATTRIBUTE, SET_APART_LIST_ID, SET_APART_SECTION_ATTRIBUTE } from '../../server-interface/elements';
import type { PageStorageService } from '../../server-interface/page-instances';
import { SET_APART_SCRIPT_PATH } from '../../server-interface/paths';
import type { PendingAction } from '../../server-interface/records';
import { onDemandScript, SET_APART_GLOBAL } from './on-demand';
import type { QueueCounts } from './queue-announcer';
import type { SetApartDependencies } from './set-apart-choices';

export interface SetApartStart extends SetApartDependencies {
  announce(counts: QueueCounts): void;
}

/** What the set-apart script leaves on the global object. */
export interface SetApartScript {
  /** Installs the list's buttons, once. */
  start(deps: SetApartStart): void;
  show(actions: readonly PendingAction[], storage?: PageStorageService): Promise<void>;
}

const script = onDemandScript<SetApartScript>(SET_APART_SCRIPT_PATH, SET_APART_GLOBAL);
let deps: SetApartStart | undefined;
let started: Promise<SetApartScript> | undefined;

function startedScript(): Promise<SetApartScript> {
  started ??= script.load().then((loaded) => {
    loaded.start(deps!);
    return loaded;
  }, (error: unknown) => {
    started = undefined;
    throw error;
  });
  return started;
}

/** Called once the manager has what the list's buttons need; before that, no list is drawn. */
export function setUpSetApart(start: SetApartStart): void {
  deps = start;
}

/** Fetches the script ahead of its use: for a page that may not reach the server later. */
export function prepareSetApart(): void {
  script.load().catch(() => undefined);
}

/** The count alone, and the list hidden while it has no entry: what a page shows without the script. */
function showCountOnly(total: number): void {
  deps?.announce({ setApart: total });
  const count = document.getElementById(SET_APART_COUNT_ID);
  if (count) {
    count.textContent = String(total);
    count.closest(`[${SET_APART_LINE_ATTRIBUTE}]`)?.toggleAttribute('hidden', total === 0);
  }
  const list = document.getElementById(SET_APART_LIST_ID);
  if (!list || total > 0) return;
  const section = list.closest(`[${SET_APART_SECTION_ATTRIBUTE}]`) ?? list;
  section.toggleAttribute('hidden', !section.contains(document.activeElement));
  list.hidden = true;
}

/** Shows the count and the list; `storage` gives the names of the devices and scenes. */
export async function showSetApart(actions: readonly PendingAction[], storage?: PageStorageService): Promise<void> {
  if (!deps) return;
  // Emptied after the list was drawn: the script draws the change, focus and all.
  if (actions.length === 0 && !started) return showCountOnly(0);
  try {
    await (await startedScript()).show(actions, storage);
  } catch (error) {
    console.warn('[OfflineManager] The list of actions set apart could not be loaded; its count is shown:', error);
    showCountOnly(actions.length);
  }
}
