// The page's offline manager: starts the pieces of the offline layer and wires them together.
// What each piece decides lives in its own module: the connection (connection.ts), the runs'
// outcomes (run-outcomes.ts), asking for a run (replay-scheduler.ts), the capture, the toasts,
// sign-out. The manager keeps the displays of the state and the queue.
import {
  MANUAL_SYNC_BUTTON_ID,
  ONLINE_STATUS_ID,
  PENDING_BADGE_ID,
  PENDING_BADGE_NAV_ID,
  PENDING_COUNT_ID,
  REPLAY_UNAVAILABLE_ID,
} from '../../server-interface/elements';
import {
  ACTION_CONFIRMED_EVENT,
  ACTION_DISCARDED_EVENT,
  ACTION_QUEUED_EVENT,
  ACTION_SYNCED_EVENT,
  CONNECTION_STATUS_CHANGED_EVENT,
  PENDING_ACTIONS_UPDATED_EVENT,
} from '../../server-interface/messages';
import { getStorageService, type PageStorageService } from '../../server-interface/page-instances';
import { CSRF_HEADER, SERVER_CHECK_PATH, TRACK_EVENT_PATH } from '../../server-interface/paths';
import { serverClockOffset } from '../../server-interface/server-clock';
import { getCsrfToken, getNativeShellBridge, type ToastIcon } from '../../server-interface/platform';
import type { StorageStats } from '../../server-interface/records';
import { createAssetHandover, type AssetHandover } from './asset-handover';
import { croatianCount, type CroatianForms } from '../croatian-plural';
import { startCacheFill, type CacheTarget } from './cache-fill';
import { setUpInterception, type CaptureDependencies } from './interception';
import { currentPageSession } from './page-session';
import { announceQueue } from './queue-announcer';
import { platformFromUserAgent } from './platform-detection';
import { serverAnswers } from './reachability';
import { listenForSetApartChoices, showSetApart, type SetApartChoices } from './set-apart-list';
import type { ReplayRequestOutcome } from './capture-toasts';
import { shownState, type ConnectionState } from './connection';
import { followConnection, type ConnectionFollower } from './connection-follower';
import { createNotifier, type Notifier } from './notifier';
import { createReplayScheduler, type ReplayScheduler } from './replay-scheduler';
import { listenForRunOutcomes } from './run-outcomes';
import { sharedRead } from './shared-read';
import { followSignOutElsewhere, isSignedOutPage } from './sign-out';
import { createSignOut, type SignOut } from './sign-out-flow';
import { storageWaitStep } from './storage-wait';
import { toastPosition, type ScreenBox } from './toast-placement';
import { localKeptEventStore, usageEventSender, type SendUsageEvent, type UsageEvent } from './usage-events';
import { createTabRuns, reportRun, workerWillReplayAfterWait, type TabRuns } from './sync';

const STORAGE_CHECK_INTERVAL_MS = 50;
const TOAST_DURATION_MS = 3000;
const NO_COUNT_TEXT = '–';
// Captures made in one burst come a few milliseconds apart; they share one statistics read.
const STATISTICS_WINDOW_MS = 50;
const BADGE_IDS = [PENDING_BADGE_ID, PENDING_BADGE_NAV_ID];
const DISCARDED: CroatianForms = { one: 'akcija neće biti poslana', few: 'akcije neće biti poslane', other: 'akcija neće biti poslano' };

function postUsageEvent(event: UsageEvent): Promise<Response> {
  return window.fetch(TRACK_EVENT_PATH, {
    method: 'POST',
    // The token of the page that sends it: a kept event may come from a page long closed.
    headers: { 'Content-Type': 'application/json', [CSRF_HEADER]: getCsrfToken() },
    body: JSON.stringify(event),
  });
}

/** The store as the cache fill needs it, when it has the device and scene cache. */
function cacheTarget(): CacheTarget | undefined {
  const storage = getStorageService();
  return storage?.cacheDevices && storage.cacheScenes ? (storage as CacheTarget) : undefined;
}

/** The control the user last pressed: a tap does not focus it everywhere (Safari). */
let lastUsed: Element | null = null;
document.addEventListener('pointerdown', (event) => {
  lastUsed = event.target instanceof Element ? event.target : null;
}, true);

/** Measured at each toast: the layout changes with the screen's width and the badges shown. */
function toastPositionOnPage(): string {
  const boxes = (elements: Array<Element | null>): ScreenBox[] =>
    elements.filter((element): element is Element => element?.isConnected === true).map((element) => element.getBoundingClientRect());
  const displays = boxes([ONLINE_STATUS_ID, PENDING_COUNT_ID, ...BADGE_IDS].map((id) => document.getElementById(id)));
  const focused = document.activeElement === document.body ? null : document.activeElement;
  const { clientWidth: width, clientHeight: height } = document.documentElement;
  return toastPosition({ width, height, rightToLeft: document.dir === 'rtl' }, displays, boxes([lastUsed, focused]));
}


type StoreState = 'waiting' | 'ready' | 'unavailable';

export class OfflineManager {
  // Declared here and set in the constructor: field initialisers would each cost a helper call
  // in the built script.
  declare initialized: boolean;
  /** The browser's flag as the page loaded: the start-up catches up with any change while it waited. */
  private declare onlineAtLoad: boolean;
  private declare store: StoreState;
  /** The count the displays show, from the latest refresh. */
  private declare pendingCount: number;
  private declare sendUsageEvent: SendUsageEvent;
  /** One read of the statistics for every burst of refreshes, each ending in one "pending-actions-updated". */
  private declare readStatistics: () => Promise<void>;
  private declare assets: AssetHandover;
  private declare askedForPersistence: boolean;
  private declare notifier: Notifier;
  private declare runs: TabRuns;
  private declare scheduler: ReplayScheduler;
  private declare connection: ConnectionFollower;
  private declare signOut: SignOut;
  /** How far the server's clock is ahead of the device's, as its latest Date header told; undefined until one did. */
  private declare serverClockOffset: number | undefined;

  constructor() {
    this.initialized = false;
    this.onlineAtLoad = navigator.onLine;
    this.store = 'waiting';
    this.pendingCount = 0;
    this.sendUsageEvent = usageEventSender(postUsageEvent, localKeptEventStore(() => window.localStorage));
    this.readStatistics = sharedRead(STATISTICS_WINDOW_MS, () => this.dispatchStatistics());
    // Read as the page loads: whether its scripts passed a worker on their way in.
    this.assets = createAssetHandover('serviceWorker' in navigator && navigator.serviceWorker.controller !== null);
    this.askedForPersistence = false;
    this.serverClockOffset = undefined;
    this.notifier = createNotifier(TOAST_DURATION_MS, toastPositionOnPage);
    this.runs = createTabRuns(TOAST_DURATION_MS);
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    console.info('[OfflineManager] Initializing...');
    const storageReady = await this.waitForStorage();
    const outcomes = listenForRunOutcomes();
    const online = () => this.connection.current() !== 'offline';
    this.scheduler = createReplayScheduler({
      online,
      storageReady: () => this.store === 'ready',
      notify: this.notifier.show,
      runs: this.runs,
      outcomes,
    });
    this.connection = followConnection(this.onlineAtLoad, {
      requestRun: (now) => this.scheduler.request({ now }).requested,
      heardRuns: () => this.runs.heard(),
      show: (toast) => this.notifier.show(toast.title, toast.text, toast.type),
      usageEvent: (event) => void this.trackEvent(event),
      learnServerClock: () => void this.learnServerClock(),
      showState: (state) => this.showConnection(state),
      serverAnswers,
    });
    this.signOut = createSignOut({
      notifier: this.notifier,
      online: () => this.connection.current() === 'online' || this.connection.current() === 'checking',
      storageUsable: () => this.store !== 'unavailable',
      sendWaiting: () => this.scheduler.request({ now: false }),
    });

    // The server's answer to a sign-out: nothing of the ended session stays, in any engine.
    if (isSignedOutPage()) await this.signOut.clearAfterSignOut();
    else followSignOutElsewhere(() => location.reload());
    this.signOut.listen();

    window.addEventListener('online', () => this.connection.feed({ kind: 'browser-online' }));
    window.addEventListener('offline', () => this.connection.feed({ kind: 'browser-offline' }));
    const catchUp = () => this.connection.feed({ kind: 'tab-shown', browserOnline: navigator.onLine });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') catchUp();
    });
    // The connectivity events were not followed while the start-up waited for the store.
    catchUp();
    if (storageReady) {
      window.addEventListener(ACTION_QUEUED_EVENT, (event) => this.handleStorageEvent('Action queued', event));
      window.addEventListener(ACTION_SYNCED_EVENT, (event) => this.handleStorageEvent('Action synced', event));
      for (const type of [ACTION_CONFIRMED_EVENT, ACTION_DISCARDED_EVENT]) window.addEventListener(type, () => void this.updatePendingCount());
      listenForSetApartChoices(this.setApartChoices());
    }

    outcomes.subscribe((results) => reportRun({ showNotification: this.notifier.show, updatePendingCount: () => this.updatePendingCount(), runs: this.runs }, results));
    // The connection returned but perhaps not the server: the held-back rule, for every run heard.
    outcomes.subscribe((results) => {
      if ((results.heldBack ?? 0) > 0) this.connection.feed({ kind: 'held-back' });
    });
    this.assets.start();

    setUpInterception(this.captureDependencies());
    if (storageReady) startCacheFill({ get isOnline() { return online(); } }, cacheTarget);
    this.showConnection(shownState(this.connection.current()));
    if (storageReady) await this.updatePendingCount();
    else this.showPendingCount(undefined);

    this.initialized = true;
    console.info('[OfflineManager] Initialized');
    if (online()) void this.learnServerClock();
    void this.showWhetherWorkerReplays();
    this.replayWhatWaits();
    // Events kept by an earlier page, whose connection came back while no page was open.
    if (online()) void this.sendUsageEvent();
  }

  /** What the capture reads at each call: the connection and the store may change while it stays installed. */
  private captureDependencies(): CaptureDependencies {
    const connection = this.connection;
    const manager = this;
    return {
      get isOnline() {
        return connection.current() !== 'offline';
      },
      get serverUnreachable() {
        return connection.current() === 'unreachable';
      },
      get storageUnavailable() {
        return manager.store === 'unavailable';
      },
      showNotification: this.notifier.show,
      handleServerUnreachable: () => connection.feed({ kind: 'no-answer' }),
      onCaptureKept: () => this.onCaptureKept(),
      serverTimeNow: () => this.serverTimeNow(),
    };
  }

  /**
   * Actions queued before the page was closed wait for a return of the connection that this page
   * may never see, so a page that opens online with a queue asks for the replay: of the worker
   * that controls it, or of itself.
   */
  private replayWhatWaits(): void {
    if (this.connection.current() === 'offline' || this.store !== 'ready' || this.pendingCount === 0) return;
    void this.triggerSync();
  }

  /** Says on the page, for as long as it holds, that only an open page of the site sends what it keeps. */
  private async showWhetherWorkerReplays(): Promise<void> {
    const unavailable = !(await workerWillReplayAfterWait());
    if (unavailable) console.warn('[OfflineManager] No background worker will replay this page\'s queue: the pages send it while one is open');
    const notice = document.getElementById(REPLAY_UNAVAILABLE_ID);
    if (!notice) return;
    notice.textContent = unavailable ? 'Ovaj preglednik ne šalje akcije u pozadini: akcije spremljene bez veze šalju se kada se veza vrati dok je stranica otvorena' : '';
    notice.hidden = !unavailable;
  }

  /**
   * True once the store is open; false when it reported that it cannot open, or did not open
   * within the limit. Never fails.
   */
  private waitForStorage(): Promise<boolean> {
    if (this.store === 'ready') return Promise.resolve(true);
    const started = Date.now();
    return new Promise((resolve) => {
      const check = () => {
        const step = storageWaitStep(getStorageService(), Date.now() - started);
        if (step.kind === 'wait') {
          setTimeout(check, STORAGE_CHECK_INTERVAL_MS);
          return;
        }
        if (step.kind === 'ready') {
          this.store = 'ready';
        } else {
          this.store = 'unavailable';
          console.warn('[OfflineManager] Offline store unavailable; updates made offline will not be kept:', step.reason);
        }
        resolve(step.kind === 'ready');
      };
      check();
    });
  }

  /**
   * The server answers again, with no "online" event since the browser never went offline: the
   * status says "Online" and the queue is replayed at once, by the worker or where none controls
   * the page by the page.
   */
  handleServerReachable(): void {
    this.connection?.feed({ kind: 'check-answered' });
  }

  private showConnection(state: ConnectionState): void {
    const status = document.getElementById(ONLINE_STATUS_ID);
    status?.classList.toggle('online', state === 'online');
    // "offline" too: a page whose status element has no text for the third state shows "Offline".
    status?.classList.toggle('offline', state !== 'online');
    status?.classList.toggle('unreachable', state === 'unreachable');
    const button = document.getElementById(MANUAL_SYNC_BUTTON_ID) as HTMLButtonElement | null;
    if (button) button.disabled = state === 'offline';
    window.dispatchEvent(new CustomEvent(CONNECTION_STATUS_CHANGED_EVENT, { detail: { isOnline: state === 'online', state } }));
  }

  /**
   * The displays follow a count of the queue, which reads no record; the event's statistics,
   * which carry the whole queue, come from a read that a burst of refreshes shares.
   */
  async updatePendingCount(): Promise<void> {
    const storage = getStorageService();
    if (!storage || this.store === 'unavailable') return;
    this.showPendingCount(await storage.countPendingActions());
    await this.readStatistics();
  }

  private async dispatchStatistics(): Promise<void> {
    const storage = getStorageService();
    if (!storage || this.store === 'unavailable') return;
    const stats = await storage.getStats();
    const count = stats.pendingActionsCount;
    // Read after the quick count: whatever changed in between shows now.
    this.showPendingCount(count);
    void showSetApart(stats.setApartActions ?? [], storage);
    window.dispatchEvent(new CustomEvent(PENDING_ACTIONS_UPDATED_EVENT, { detail: { count, stats } }));
  }

  /** `undefined` is a count the store cannot give, which is not shown as 0. */
  private showPendingCount(count: number | undefined): void {
    if (count !== undefined) this.pendingCount = count;
    announceQueue({ pending: count });
    const countText = document.getElementById(PENDING_COUNT_ID);
    if (countText) countText.textContent = count === undefined ? NO_COUNT_TEXT : String(count);
    for (const id of BADGE_IDS) {
      const badge = document.getElementById(id);
      if (!badge) continue;
      // A hidden badge keeps its old text; only a shown one needs the number.
      if (count) {
        badge.textContent = String(count);
        badge.style.display = 'inline-block';
      } else {
        badge.style.display = 'none';
      }
    }
  }

  /** The set-apart list's buttons: "send again" or "send now", "discard", "discard all". */
  private setApartChoices(): SetApartChoices {
    return {
      sendSetApart: async (id) => {
        if (!(await this.decideOnSetApart((storage) => storage.confirmAction?.(id, currentPageSession()), 'Akcija nije vraćena u red'))) return;
        if (this.connection.current() === 'offline') {
          this.showNotification('Akcija vraćena u red', 'Bit će poslana kada se vratite online', 'info');
          return;
        }
        this.showNotification('Akcija vraćena u red', 'Šalje se poslužitelju...', 'info');
        await this.triggerSync();
      },
      discardSetApart: async (id) => {
        if (await this.decideOnSetApart((storage) => storage.discardAction?.(id), 'Akcija nije odbačena')) {
          this.showNotification('Akcija odbačena', 'Neće biti poslana', 'info');
        }
      },
      // One toast tells how many went.
      discardSetApartAll: async (ids) => {
        let discarded = 0;
        for (const id of ids) {
          if (!(await this.decideOnSetApart((storage) => storage.discardAction?.(id), 'Akcija nije odbačena'))) break;
          discarded += 1;
        }
        if (discarded > 0) this.showNotification('Akcije odbačene', croatianCount(discarded, DISCARDED), 'info');
      },
    };
  }

  /** True when the store carried out the decision; a failure is logged and told, and changes nothing. */
  private async decideOnSetApart(decide: (storage: PageStorageService) => Promise<unknown> | undefined, failure: string): Promise<boolean> {
    const storage = getStorageService();
    if (!storage || this.store === 'unavailable') return false;
    try {
      return Boolean(await decide(storage));
    } catch (error) {
      console.error(`[OfflineManager] ${failure}:`, error);
      this.showNotification('Greška', failure, 'error');
      return false;
    }
  }

  /**
   * Scripts and styles of the site, beyond those the page's own elements load, that the worker
   * should keep for offline use (a script loaded later, another page's style sheet). Same-origin
   * ones only; the worker keeps those its cache rules allow.
   */
  keepForOffline(urls: readonly string[]): void {
    this.assets.keep(urls);
  }

  private handleStorageEvent(what: string, event: Event): void {
    console.info(`[OfflineManager] ${what}:`, (event as CustomEvent).detail);
    void this.updatePendingCount();
  }

  getStats(): Promise<StorageStats | { pendingActionsCount: 0 }> {
    const storage = getStorageService();
    if (!storage) return Promise.resolve({ pendingActionsCount: 0 });
    return storage.getStats();
  }

  showNotification(title: string, message: string, type: ToastIcon = 'info'): void {
    this.notifier.show(title, message, type);
  }

  /** Completes when the event (after any kept before it) was answered or kept for later; never fails. */
  trackEvent(eventType: string, metadata: Record<string, unknown> = {}): Promise<void> {
    return this.sendUsageEvent({ event_type: eventType, platform: this.detectPlatform(), metadata });
  }

  detectPlatform(): string {
    const bridge = getNativeShellBridge();
    if (bridge) return bridge.getPlatform();
    return platformFromUserAgent(navigator.userAgent);
  }

  /**
   * Reads the server's clock from the Date header of the check path's answer: a capture keeps its
   * time on that clock, so that a device clock that is wrong does not make it look fresh or old.
   * Never fails; without an answer the last offset stays.
   */
  private async learnServerClock(): Promise<void> {
    const sentAt = Date.now();
    try {
      const response = await window.fetch(SERVER_CHECK_PATH, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin', mode: 'same-origin' });
      this.serverClockOffset = serverClockOffset(response.headers.get('Date'), sentAt, Date.now()) ?? this.serverClockOffset;
    } catch {
      // Offline or no answer: the next return of the connection asks again.
    }
  }

  /** The server's time now, as the page last learned its clock; undefined until it has. */
  serverTimeNow(): number | undefined {
    return this.serverClockOffset === undefined ? undefined : Date.now() + this.serverClockOffset;
  }

  /** The first kept capture is the moment the site has something the browser should not evict. */
  private onCaptureKept(): void {
    if (this.askedForPersistence) return;
    this.askedForPersistence = true;
    void getStorageService()?.requestPersistentStorage?.();
  }

  /** The sync button's and the console's request; completes with how it ended and never fails. */
  triggerSync(): Promise<ReplayRequestOutcome> {
    // Before the start-up has wired the pieces, there is nothing to ask with yet.
    if (!this.scheduler) return Promise.resolve('nothing-queued');
    return this.scheduler.request({ now: false }).requested;
  }
}
