// The background worker: precache and cache routing, queue replay, page messages.
import { deleteOtherCaches, keepWhenNeeded, precacheStaticAssets, removeForeignCopies, repairShellAtStart } from './lifecycle';
import { ruleHandlers } from './cache-rules';
import { SYNC_TAG } from './constants';
import { giveWayToNewerWorker, isVersionError } from './give-way';
import { handleMessage } from './messages';
import { syncManagerOf, type SyncEvent } from './background-sync';
import { afterFailedSync } from './message-decision';
import { offlineDatabase, openStore, requestToPromise } from '../queue/offline-database';
import { STORE_METADATA } from '../server-interface/database';
import { isSessionBinding, METADATA_SESSION_BINDING } from '../server-interface/session-binding';
import { syncPendingActions, type ReplayContext } from '../queue/replay';
import { countByStatus } from '../queue/pending-actions';
import type { SyncCompleteMessage } from '../server-interface/messages';
import { chooseRoute } from './routing';
import { createRunQueue } from '../queue/run-queue';

declare let self: ServiceWorkerGlobalScope;

class HeldBackError extends Error {
  constructor(count: number) {
    super(`${count} action(s) wait for the next try`);
    this.name = 'HeldBackError';
  }
}

// The worker's one connection. A database the worker creates gets every store, as a page's does.
const connection = offlineDatabase({ logPrefix: '[SW]' });

/** Posts to every page of the site, those it does not control too (a forced reload passes the worker by). */
async function broadcast(message: SyncCompleteMessage): Promise<void> {
  for (const page of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) page.postMessage(message);
}

/** Whether the last online page of the app left a state to act on, which sign-out clears. */
async function lastKnownStateKept(): Promise<boolean> {
  const kept = await requestToPromise(openStore(await connection.get(), STORE_METADATA).get(METADATA_SESSION_BINDING));
  return isSessionBinding(kept?.value);
}

const RULE_HANDLERS = ruleHandlers(lastKnownStateKept);

/** The set-apart list's script stored while online, once the queue holds actions set apart. Never fails. */
async function keepSetApartList(): Promise<void> {
  try {
    const { refused, expired } = await countByStatus(await connection.get());
    if (refused + expired > 0 && self.navigator.onLine) await keepWhenNeeded();
  } catch {
    // The next run or installation tries again.
  }
}

const replayContext: ReplayContext = {
  log: '[SW]', origin: self.location.origin, fetch: self.fetch.bind(self), openDatabase: () => connection.get(), broadcast,
};

// Background Sync delivers one event per tag at a time; the queue keeps the manual path
// (browsers without it) from starting a second replay beside a running one.
const requestRun = createRunQueue(async (markStarted) => {
  const results = await syncPendingActions(replayContext, { onStarted: markStarted }).catch(async (error: unknown) => {
    // A newer release upgraded the database past this worker: the newer worker takes the run.
    if (isVersionError(error)) await giveWayToNewerWorker();
    throw error;
  });
  await keepSetApartList();
  // A failure that may pass (no answer, 5xx, "try later") fails the run, so that a sync event
  // ends as failed and the browser retries it by its own schedule. Refused and expired actions
  // wait for the user, which no retry changes.
  if (results?.heldBack) throw new HeldBackError(results.heldBack);
});

/** The browser's static routes, where it has them (Chromium): no worker is started or woken for them. */
type InstallEventWithRoutes = ExtendableEvent & { addRoutes?(rules: unknown): Promise<void> };

self.addEventListener('install', (event) => {
  // Actions an earlier release set apart keep their list offline.
  event.waitUntil(precacheStaticAssets().then(keepSetApartList));
  // The fetch handler declines every POST (the pages' updates among them); a route sends them to
  // the network without the fetch event, which cost each live tap half a millisecond. A browser
  // without the routing, or without its method condition, refuses it and the handler declines as ever.
  const routes = (event as InstallEventWithRoutes).addRoutes?.({ condition: { requestMethod: 'POST' }, source: 'network' });
  if (routes) event.waitUntil(routes.catch(() => undefined));
  // Not waited for: activation follows the end of installation anyway.
  self.skipWaiting().catch(() => undefined);
});

self.addEventListener('activate', (event) => {
  event.waitUntil(deleteOtherCaches().then(removeForeignCopies));
  self.clients.claim().catch(() => undefined);
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  // A Request carries the four facts the decision reads.
  const rule = chooseRoute(request, self.location.origin);
  const repair = repairShellAtStart();
  if (repair) event.waitUntil(repair);
  if (rule === 'decline') return;
  const keepAlive = (work: Promise<unknown>) => {
    try {
      event.waitUntil(work);
    } catch {
      // The event has already ended; the work goes on as long as the worker lives.
    }
  };
  event.respondWith(RULE_HANDLERS[rule](request, keepAlive));
});

self.addEventListener('sync', (event) => {
  const { tag, lastChance } = event as SyncEvent;
  console.info(`[SW] Sync event triggered: ${tag}`);
  if (tag !== SYNC_TAG) return;
  (event as SyncEvent).waitUntil(
    requestRun().finished.catch(async (error: unknown) => {
      const heldBack = error instanceof HeldBackError;
      if (afterFailedSync({ heldBack, lastChance }) === 'register-again') {
        // The browser drops the tag after its last try: the actions still wait, so they get another.
        console.info(`[SW] ⏸ ${error instanceof Error ? error.message : ''}; that was the sync's last chance: the tag is registered again`);
        await syncManagerOf(self.registration)?.register(SYNC_TAG);
        return;
      }
      if (heldBack) console.info(`[SW] ⏸ ${error.message}; the sync event ends as failed, so the browser retries it`);
      throw error;
    }),
  );
});

self.addEventListener('message', (event) => handleMessage(event, requestRun));
