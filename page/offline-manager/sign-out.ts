// Signing out. Before the sign-out form goes to the network: offline it is stopped (the session
// and the queue stay as they were), online with actions waiting the user decides what becomes of
// them. After it, on the server's answer page, the layer clears its own data in every engine,
// since some ignore the Clear-Site-Data header the server sends with that answer.
import { CACHE_NAME_PREFIX, DB_NAME, LOCAL_STORAGE_PREFIX } from '../../server-interface/database';
import { requestToPromise } from '../../queue/offline-database';
import { SIGNED_OUT_META_NAME, WORKER_PATH } from '../../server-interface/paths';
import { getCsrfToken } from '../../server-interface/platform';
import { croatianCount } from '../croatian-plural';

/** Marks the form whose submission signs the user out. */
export const SIGN_OUT_FORM_ATTRIBUTE = 'data-sign-out';

/** Tabs of the site hear of a sign-out in another one: their page belongs to the ended session. */
export const SIGN_OUT_CHANNEL = 'kovira-sign-out';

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

/** The four things the layer keeps on the device, each cleared on its own at a sign-out. */
export type SitePart = 'database' | 'caches' | 'local' | 'worker';

export interface ClearingReport {
  cleared: SitePart[];
  failed: SitePart[];
  /** The actions the queue still held, when the store could count them as it cleared. */
  held?: number;
}

const PART_NAMES: Record<SitePart, string> = {
  database: 'spremljene akcije i uređaji',
  caches: 'spremljene stranice i datoteke',
  local: 'lokalni podaci',
  worker: 'pozadinski servis',
};

/** What the user is told after the clearing: every part cleared, or which were and which were not. Pure. */
export function clearingNotice(report: ClearingReport): { title: string; text: string; type: 'success' | 'error' } {
  if (report.failed.length === 0) return { title: 'Odjavljeni ste', text: signedOutText(report.held ?? 0), type: 'success' };
  const names = (parts: SitePart[]) => parts.map((part) => PART_NAMES[part]).join(', ');
  const cleared = report.cleared.length ? ` Obrisano: ${names(report.cleared)}.` : '';
  return { title: 'Greška', text: `Podaci s ovog uređaja nisu obrisani do kraja. Nije obrisano: ${names(report.failed)}.${cleared}`, type: 'error' };
}

const DELETE_LIMIT_MS = 5000;

/** What the database holds, read afresh: a clearing is believed only once nothing is left. */
async function databaseIsEmpty(): Promise<boolean> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const names = Array.from(db.objectStoreNames);
    if (names.length === 0) return true;
    const transaction = db.transaction(names);
    const counts = await Promise.all(names.map((name) => requestToPromise(transaction.objectStore(name).count())));
    return counts.every((count) => count === 0);
  } finally {
    db.close();
  }
}

/** Deletes the whole database; fails when it is still there after the limit (a tab that does not give way). */
function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the database was not deleted within ${DELETE_LIMIT_MS} ms`)), DELETE_LIMIT_MS);
    const request = indexedDB.deleteDatabase(DB_NAME);
    request.onsuccess = () => {
      clearTimeout(timer);
      resolve();
    };
    request.onerror = () => {
      clearTimeout(timer);
      reject(request.error);
    };
  });
}

async function clearCaches(): Promise<void> {
  if (!('caches' in self)) return;
  const ours = async () => (await caches.keys()).filter((name) => name.startsWith(CACHE_NAME_PREFIX));
  await Promise.all((await ours()).map((name) => caches.delete(name)));
  const left = await ours();
  if (left.length) throw new Error(`caches left: ${left.join(', ')}`);
}

function clearLocalStorage(): void {
  const storage = window.localStorage;
  const ours = () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((key): key is string => key?.startsWith(LOCAL_STORAGE_PREFIX) ?? false);
  for (const key of ours()) storage.removeItem(key);
  if (ours().length) throw new Error('local storage keys left');
}

async function unregisterWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const ours = async () =>
    (await navigator.serviceWorker.getRegistrations()).filter((r) => [r.active, r.waiting, r.installing].some((w) => w && new URL(w.scriptURL).pathname === WORKER_PATH));
  await Promise.all((await ours()).map((r) => r.unregister()));
  if ((await ours()).length) throw new Error('the worker is still registered');
}

/**
 * Clears everything the layer keeps: the database (through `clearStore`, which counts what the
 * queue held; where that fails or leaves anything, by deleting the database), the worker's
 * caches, the layer's local storage and the worker itself (the next page installs a fresh one,
 * whose precache holds nothing of the session). Each part runs whatever became of the others, and
 * each is checked afterwards rather than taken at its word. Other tabs are told. Never fails.
 */
export async function clearSiteData(clearStore: (() => Promise<number>) | undefined): Promise<ClearingReport> {
  const report: ClearingReport = { cleared: [], failed: [] };
  const attempt = async (part: SitePart, work: () => Promise<unknown> | void) => {
    try {
      await work();
      report.cleared.push(part);
    } catch (error) {
      console.error(`[OfflineManager] Sign-out: ${part} not cleared:`, error);
      report.failed.push(part);
    }
  };
  await attempt('database', async () => {
    try {
      if (!clearStore) throw new Error('no store');
      report.held = await clearStore();
      if (await databaseIsEmpty()) return;
      throw new Error('records left');
    } catch (error) {
      console.warn('[OfflineManager] Sign-out: the store could not clear the database, so it is deleted:', error);
      report.held = undefined;
      await deleteDatabase();
    }
  });
  await attempt('caches', clearCaches);
  await attempt('local', clearLocalStorage);
  await attempt('worker', unregisterWorker);
  try {
    if (typeof BroadcastChannel === 'function') {
      const channel = new BroadcastChannel(SIGN_OUT_CHANNEL);
      channel.postMessage('signed-out');
      channel.close();
    }
  } catch {
    // The other tabs find their session ended at their next request.
  }
  return report;
}

/**
 * True when the server now gives this page's address another session than the page was rendered
 * for: its token differs. Asked with the browser's own request of the page, which nothing stores.
 * False when the server cannot be asked.
 */
export async function sessionChanged(pageToken: string = getCsrfToken()): Promise<boolean> {
  try {
    const response = await fetch(location.href, { credentials: 'same-origin', cache: 'no-store', headers: { Accept: 'text/html' } });
    const page = new DOMParser().parseFromString(await response.text(), 'text/html');
    return getCsrfToken(page) !== pageToken;
  } catch {
    return false;
  }
}

/**
 * A tab still open on a page of the ended session reloads when another tab signs out, so nothing
 * is captured under the old session's token afterwards. Any script of the site can post on the
 * channel, so the tab reloads only once it sees its session changed: a forged message costs one
 * request, never the user's half-typed input. Gives what to do at each message on the channel.
 */
export function signOutElsewhereHandler(onSignedOut: () => void, changed: () => Promise<boolean> = sessionChanged): () => Promise<void> {
  let checking = false;
  return async () => {
    if (checking) return;
    checking = true;
    try {
      if (await changed()) onSignedOut();
      else console.warn('[OfflineManager] A sign-out was told by another tab, but this page\'s session is unchanged: not reloaded');
    } finally {
      checking = false;
    }
  };
}
