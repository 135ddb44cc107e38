// The page's offline manager: starts the pieces of the offline layer and wires them together.
// What each piece decides lives in its own module: the connection (connection.ts), the runs'
// outcomes (run-outcomes.ts), asking for a run (replay-scheduler.ts), the capture, the displays,
// the toasts, sign-out. The manager keeps the store's state and the page-facing methods.
import { ONLINE_STATUS_ID, PENDING_COUNT_ID, REPLAY_UNAVAILABLE_ID } from '../../server-interface/elements';
import { ACTION_CONFIRMED_EVENT, ACTION_DISCARDED_EVENT, ACTION_QUEUED_EVENT, ACTION_SYNCED_EVENT } from '../../server-interface/messages';
import { getStorageService } from '../../server-interface/page-instances';
import { CSRF_HEADER, TRACK_EVENT_PATH } from '../../server-interface/paths';
import { getAccountId, getCsrfToken, getNativeShellBridge, type ToastIcon } from '../../server-interface/platform';
import type { CachedDevice, StorageStats } from '../../server-interface/records';
import { createAssetHandover, type AssetHandover } from './asset-handover';
import type { CacheTarget } from './cache-fill';
import { startCacheFillWhenNeeded } from './cache-fill-loader';
import type { ReplayRequestOutcome } from './capture-toasts';
import { shownState } from './connection';
import { followConnection, type ConnectionFollower } from './connection-follower';
import { setUpInterception } from './interception';
import { readConfiguredUpdatePath } from './update-path';
import { createNotifier, type Notifier } from './notifier';
import { BADGE_IDS, createQueueDisplay, showConnection, type QueueDisplay } from './page-displays';
import { platformFromUserAgent } from './platform-detection';
import { createServerClock, serverAnswers, type ServerClock } from './reachability';
import { createReplayScheduler, type ReplayScheduler } from './replay-scheduler';
import { preparePageReplay } from './page-replay-loader';
import { listenForRunOutcomes } from './run-outcomes';
import { announceQueue } from './queue-announcer';
import { prepareSetApart, setUpSetApart } from './set-apart-loader';
import { isSignedOutPage } from './sign-out';
import { createPageSignOut, prepareSignOut } from './sign-out-loader';
import { createLiveTapView } from './live-tap-view';
import { storageWaitStep } from './storage-wait';
import { createTabRuns, reportRun, workerWillReplayAfterWait, type TabRuns } from './sync';
import { toastPosition, type ScreenBox } from './toast-placement';
import { localKeptEventStore, usageEventSender, type SendUsageEvent, type UsageEvent } from './usage-events';

const STORAGE_CHECK_INTERVAL_MS = 50;
// A usage event stays kept until its send is answered: a hung send must not hold the rest forever.
const TRACK_EVENT_TIMEOUT_MS = 10_000;
const TOAST_DURATION_MS = 3000;

function postUsageEvent(event: UsageEvent): Promise<Response> {
  return window.fetch(TRACK_EVENT_PATH, {
    method: 'POST',
    // The token of the page that sends it: a kept event may come from a page long closed.
    headers: { 'Content-Type': 'application/json', [CSRF_HEADER]: getCsrfToken() },
    body: JSON.stringify(event),
    ...(typeof AbortSignal.timeout === 'function' ? { signal: AbortSignal.timeout(TRACK_EVENT_TIMEOUT_MS) } : {}),
  });
}

/** The store as the cache fill needs it, when it has the device and scene cache; what it cached of the devices is told to `cached`. */
function cacheTarget(cached: (devices: CachedDevice[]) => void): CacheTarget | undefined {
  const storage = getStorageService();
  if (!storage?.cacheDevices || !storage.cacheScenes) return undefined;
  const target = storage as CacheTarget;
  return {
    cacheDevices: (devices) => target.cacheDevices(devices).then(() => cached(devices)),
    cacheScenes: (scenes) => target.cacheScenes(scenes),
    ...(target.updateMetadata ? { updateMetadata: (key: string, value: unknown) => target.updateMetadata!(key, value) } : {}),
  };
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

/** How long a page with a registration but no worker waits for one to take it over. */
const WORKER_TAKEOVER_WAIT_MS = 10_000;

export class OfflineManager {
  // Declared here and set in the constructor: field initialisers would each cost a helper call
  // in the built script.
  declare initialized: boolean;
  /** The browser's flag as the page loaded: the start-up catches up with any change while it waited. */
  private declare onlineAtLoad: boolean;
  private declare store: StoreState;
  private declare sendUsageEvent: SendUsageEvent;
  private declare assets: AssetHandover;
  private declare askedForPersistence: boolean;
  private declare notifier: Notifier;
  private declare runs: TabRuns;
  private declare queue: QueueDisplay;
  private declare clock: ServerClock;
  private declare scheduler: ReplayScheduler;
  private declare connection: ConnectionFollower;

  constructor() {
    this.initialized = false;
    this.onlineAtLoad = navigator.onLine;
    this.store = 'waiting';
    this.sendUsageEvent = usageEventSender(postUsageEvent, localKeptEventStore(() => window.localStorage));
    // Read as the page loads: whether its scripts passed a worker on their way in.
    this.assets = createAssetHandover('serviceWorker' in navigator && navigator.serviceWorker.controller !== null);
    this.askedForPersistence = false;
    this.notifier = createNotifier(TOAST_DURATION_MS, toastPositionOnPage);
    this.runs = createTabRuns(TOAST_DURATION_MS);
    this.queue = createQueueDisplay(() => this.store !== 'unavailable');
    this.clock = createServerClock();
  }

  /**
   * A page that no worker will control sends the queue itself: its replay is fetched early, while
   * the server answers, rather than at the run, which may come when it no longer does. While a
   * registration may yet give the page a worker (a first visit's installing), it waits for it;
   * one that fails, or a page a reload took past its worker, fetches it.
   */
  private async preparePageReplayIfNoWorker(): Promise<void> {
    if ('serviceWorker' in navigator) {
      const until = Date.now() + WORKER_TAKEOVER_WAIT_MS;
      for (;;) {
        if (navigator.serviceWorker.controller) return;
        const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
        if (!registration || Date.now() > until) break;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    preparePageReplay();
    prepareSetApart();
    prepareSignOut();
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    console.info('[OfflineManager] Initializing...');
    const storageReady = await this.waitForStorage();
    const { notifier, runs, queue } = this;
    const storeUsable = () => this.store !== 'unavailable';
    const outcomes = listenForRunOutcomes();
    const scheduler = createReplayScheduler({ online: () => connection.current() !== 'offline', storageReady: () => this.store === 'ready', notify: notifier.show, runs, outcomes });
    const connection = followConnection(this.onlineAtLoad, {
      requestRun: (now) => scheduler.request({ now }).requested,
      heardRuns: () => runs.heard(),
      show: (toast) => notifier.show(toast.title, toast.text, toast.type),
      usageEvent: (event) => void this.trackEvent(event),
      learnServerClock: () => void this.clock.learn(),
      showState: showConnection,
      serverAnswers,
    });
    this.scheduler = scheduler;
    this.connection = connection;
    const online = () => connection.current() !== 'offline';
    const signOut = createPageSignOut({
      notifier,
      online: () => shownState(connection.current()) === 'online',
      storageUsable: storeUsable,
      sendWaiting: () => scheduler.request({ now: false }),
    });

    // The server's answer to a sign-out: nothing of the ended session stays, in any engine.
    if (isSignedOutPage()) await signOut.clearAfterSignOut();
    else signOut.followElsewhere(() => location.reload());
    signOut.listen();

    window.addEventListener('online', () => void connection.feed({ kind: 'browser-online' }));
    window.addEventListener('offline', () => void connection.feed({ kind: 'browser-offline' }));
    const catchUp = () => void connection.feed({ kind: 'tab-shown', browserOnline: navigator.onLine });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') catchUp();
    });
    // The connectivity events were not followed while the start-up waited for the store.
    catchUp();
    if (storageReady) {
      const logged = (what: string) => (event: Event) => {
        console.info(`[OfflineManager] ${what}:`, (event as CustomEvent).detail);
        void queue.refresh();
      };
      window.addEventListener(ACTION_QUEUED_EVENT, logged('Action queued'));
      window.addEventListener(ACTION_SYNCED_EVENT, logged('Action synced'));
      for (const type of [ACTION_CONFIRMED_EVENT, ACTION_DISCARDED_EVENT]) window.addEventListener(type, () => void queue.refresh());
      setUpSetApart({ notifier, online, storeUsable, send: () => this.triggerSync(), announce: announceQueue });
    }

    const reportDependencies = {
      showNotification: notifier.show,
      shownCount: () => (storeUsable() ? queue.count() : undefined),
      countNow: async () => (storeUsable() ? getStorageService()?.countPendingActions() : undefined),
      updatePendingCount: () => queue.refresh(),
      runs,
    };
    outcomes.subscribe((results) => void reportRun(reportDependencies, results));
    const liveView = storageReady ? createLiveTapView(getStorageService) : undefined;
    if (liveView) outcomes.subscribe(() => liveView.recount());
    // The connection returned but perhaps not the server: the held-back rule, for every run heard.
    // A run that met no answer from our server (a portal, a hung send) is the server gone again.
    outcomes.subscribe((results) => {
      if ((results.noAnswer ?? 0) > 0) void connection.feed({ kind: 'no-answer' });
      else if ((results.heldBack ?? 0) > 0) void connection.feed({ kind: 'held-back' });
      else if (results.success > 0) void connection.feed({ kind: 'delivered' });
    });
    this.assets.start();

    // Read at each call: the connection and the store change while the capture stays installed.
    setUpInterception({
      get isOnline() {
        return online();
      },
      get serverUnreachable() {
        return connection.current() === 'unreachable';
      },
      get storageUnavailable() {
        return !storeUsable();
      },
      showNotification: notifier.show,
      showBurst: notifier.showBurst,
      handleServerUnreachable: (waitMs) => void connection.feed(waitMs === undefined ? { kind: 'no-answer' } : { kind: 'no-answer', waitMs }),
      handleServerAnswered: () => void connection.feed({ kind: 'delivered' }),
      onCaptureKept: () => this.onCaptureKept(),
      serverTimeNow: this.clock.now,
      queuedBehind: () => void scheduler.request({ now: true }).requested,
      nothingQueued: () => liveView?.nothingQueued(),
    });
    if (storageReady) startCacheFillWhenNeeded({ get isOnline() { return online(); }, csrfToken: getCsrfToken, account: getAccountId, updatePath: readConfiguredUpdatePath }, () => cacheTarget((devices) => liveView?.cachedDevices(devices)));
    showConnection(shownState(connection.current()));
    // The statistics' read waits for the captures to pause, which must not hold the start back.
    if (storageReady) await queue.showCount();
    else queue.show(undefined);

    this.initialized = true;
    console.info('[OfflineManager] Initialized');
    void this.preparePageReplayIfNoWorker();
    if (online()) void this.clock.learn();
    void this.showWhetherWorkerReplays();
    // Actions queued before the page was closed wait for a return of the connection that this
    // page may never see, so a page that opens online with a queue asks for the replay.
    if (online() && storageReady && queue.count() > 0) void this.triggerSync();
    // Events kept by an earlier page, whose connection came back while no page was open.
    if (online()) void this.sendUsageEvent();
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

  /**
   * The server answers again, with no "online" event since the browser never went offline: the
   * status says "Online" and the queue is replayed at once, by the worker or where none controls
   * the page by the page.
   */
  handleServerReachable(): Promise<void> {
    return this.connection?.feed({ kind: 'check-answered' }) ?? Promise.resolve();
  }

  /**
   * Scripts and styles of the site, beyond those the page's own elements load, that the worker
   * should keep for offline use (a script loaded later, another page's style sheet). Same-origin
   * ones only; the worker keeps those its cache rules allow.
   */
  keepForOffline(urls: readonly string[]): void {
    this.assets.keep(urls);
  }

  /** Brings the count, the badges and the set-apart list up to date. */
  updatePendingCount(): Promise<void> {
    return this.queue.refresh();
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

  /** The server's time now, as the page last learned its clock; undefined until it has. */
  serverTimeNow(): number | undefined {
    return this.clock.now();
  }
}
