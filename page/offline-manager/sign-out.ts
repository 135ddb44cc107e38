// Signing out. Before the sign-out form goes to the network: offline it is stopped (the session
// and the queue stay as they were), online with actions waiting the user decides what becomes of
// them. After it, on the server's answer page, the layer clears its own data in every engine,
// since some ignore the Clear-Site-Data header the server sends with that answer.
import { CACHE_NAME_PREFIX, LOCAL_STORAGE_PREFIX } from '../../server-interface/database';
import { SIGNED_OUT_META_NAME, WORKER_PATH } from '../../server-interface/paths';
import { croatianCount } from '../croatian-plural';

/** Marks the form whose submission signs the user out. */
export const SIGN_OUT_FORM_ATTRIBUTE = 'data-sign-out';

/** Tabs of the site hear of a sign-out in another one: their page belongs to the ended session. */
const SIGN_OUT_CHANNEL = 'kovira-sign-out';

export type SignOutStep = 'refuse-offline' | 'ask' | 'proceed';

/**
 * What a sign-out does with `waiting` actions in the queue (pending and set apart alike; undefined
 * when the store cannot count them). Pure.
 */
export function signOutStep(online: boolean, waiting: number | undefined): SignOutStep {
  if (!online) return 'refuse-offline';
  return waiting ? 'ask' : 'proceed';
}

const WAITING_FORMS = { one: 'akcija čeka slanje', few: 'akcije čekaju slanje', other: 'akcija čeka slanje' };
const UNSENT_FORMS = { one: 'akcija nije poslana', few: 'akcije nisu poslane', other: 'akcija nije poslano' };

export const SIGN_OUT_OFFLINE_TITLE = 'Odjava nije moguća bez veze';

/** The text under the offline refusal: how many actions wait, and when to try again. */
export function signOutOfflineText(waiting: number | undefined): string {
  const count = waiting === undefined ? '' : `${croatianCount(waiting, WAITING_FORMS)}. `;
  return `${count}Odjavite se kada se veza vrati.`;
}

/** The question before a sign-out with actions left; `unsent`: no run can send them (one has tried, or they are set apart). */
export function signOutQuestion(waiting: number, unsent: boolean): string {
  const count = croatianCount(waiting, unsent ? UNSENT_FORMS : WAITING_FORMS);
  return unsent
    ? `${count}. Odbacite ih ako se želite odjaviti: sljedeći korisnik ih neće vidjeti.`
    : `${count}. Pošaljite ih prije odjave ili ih odbacite: sljedeći korisnik ih neće vidjeti.`;
}

/** What the clearing after a sign-out tells the user; `held`: the actions the queue still had. */
export function signedOutText(held: number): string {
  const gone = held ? ` Odbačeno: ${croatianCount(held, { one: 'akcija', few: 'akcije', other: 'akcija' })} prethodne sesije.` : '';
  return `Podaci s ovog uređaja su obrisani.${gone}`;
}

/**
 * True on the server's answer to a sign-out, which names the layer's hook in its head. Only the
 * head counts: markup injected into a page's content (a scene name) lands in its body.
 */
export function isSignedOutPage(doc: Document = document): boolean {
  return doc.head?.querySelector(`:scope > meta[name="${SIGNED_OUT_META_NAME}"]`) != null;
}

/** Submits the form as it was, without its submit event (which the layer would stop again). */
export function submitSignOut(form: HTMLFormElement): void {
  HTMLFormElement.prototype.submit.call(form);
}

/**
 * Everything but the database, which the store clears: the worker's caches, the layer's local
 * storage and the worker itself (the next page installs a fresh one, whose precache holds nothing
 * of the session). Each part is tried whatever became of the others. Other tabs are told.
 */
export async function clearSiteCopies(): Promise<void> {
  const failures: unknown[] = [];
  const attempt = async (work: () => Promise<unknown> | void) => {
    try {
      await work();
    } catch (error) {
      failures.push(error);
    }
  };
  await attempt(async () => {
    if (!('caches' in self)) return;
    const names = (await caches.keys()).filter((name) => name.startsWith(CACHE_NAME_PREFIX));
    await Promise.all(names.map((name) => caches.delete(name)));
  });
  await attempt(() => {
    const storage = window.localStorage;
    const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((key): key is string => key?.startsWith(LOCAL_STORAGE_PREFIX) ?? false);
    for (const key of keys) storage.removeItem(key);
  });
  await attempt(async () => {
    if (!('serviceWorker' in navigator)) return;
    const registrations = await navigator.serviceWorker.getRegistrations();
    const ours = registrations.filter((r) => [r.active, r.waiting, r.installing].some((w) => w && new URL(w.scriptURL).pathname === WORKER_PATH));
    await Promise.all(ours.map((r) => r.unregister()));
  });
  await attempt(() => {
    if (typeof BroadcastChannel !== 'function') return;
    const channel = new BroadcastChannel(SIGN_OUT_CHANNEL);
    channel.postMessage('signed-out');
    channel.close();
  });
  if (failures.length) throw new AggregateError(failures, 'part of the site data could not be cleared');
}

/**
 * A tab still open on a page of the ended session reloads when another tab signs out, so nothing
 * is captured under the old session's token afterwards.
 */
export function followSignOutElsewhere(onSignedOut: () => void): void {
  if (typeof BroadcastChannel !== 'function') return;
  new BroadcastChannel(SIGN_OUT_CHANNEL).onmessage = () => onSignedOut();
}
