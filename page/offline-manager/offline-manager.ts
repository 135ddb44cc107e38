// The page's offline manager: connectivity, status and pending-count displays, toasts and
// usage events. Capture and synchronisation live in their own modules and are reached from here.
import {
  MANUAL_SYNC_BUTTON_ID,
  ONLINE_STATUS_ID,
  PENDING_BADGE_ID,
  PENDING_BADGE_NAV_ID,
  PENDING_COUNT_ID,
  REPLAY_UNAVAILABLE_ID,
} from '../../server-interface/elements';
import {
  SYNC_COMPLETE,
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
import { getCsrfToken, getNativeShellBridge, getToastFacility, type DialogResult, type ToastDialogOptions, type ToastIcon } from '../../server-interface/platform';
import type { StorageStats } from '../../server-interface/records';
import { createAssetHandover, type AssetHandover } from './asset-handover';
import { croatianCount, type CroatianForms } from '../croatian-plural';
import { startCacheFill, type CacheTarget } from './cache-fill';
import { installFetchWrapper, setUpInterception, type CaptureDependencies } from './interception';
import { currentPageSession } from './page-session';
import { announceQueue } from './queue-announcer';
import { platformFromUserAgent } from './platform-detection';
import { serverAnswers, startServerChecks } from './reachability';
import { listenForSetApartChoices, showSetApart, type SetApartChoices } from './set-apart-list';
import { reconnectToast, type ReplayRequestOutcome } from './capture-toasts';
import { ConnectionToasts } from './connection-toasts';
import { replayChannel } from './page-replay';
import { sharedRead } from './shared-read';
import {
  SIGN_OUT_FORM_ATTRIBUTE,
  SIGN_OUT_OFFLINE_TITLE,
  clearSiteCopies,
  followSignOutElsewhere,
  isSignedOutPage,
  signOutOfflineText,
  signOutQuestion,
  signOutStep,
  signedOutText,
  submitSignOut,
} from './sign-out';
import { storageWaitStep } from './storage-wait';
import { toastPosition, type ScreenBox } from './toast-placement';
import { localKeptEventStore, usageEventSender, type SendUsageEvent, type UsageEvent } from './usage-events';
import {
  createTabRuns, handleReplayChannelMessage, handleServiceWorkerMessage, manualSync, requestReplay, workerWillReplayAfterWait,
  type SyncDependencies, type TabRuns,
} from './sync';

/** What the status shows: the browser's own flag, and whether the server answered the latest update. */
export type ConnectionState = 'online' | 'offline' | 'unreachable';

const STORAGE_CHECK_INTERVAL_MS = 50;
const TOAST_DURATION_MS = 3000;
const NO_COUNT_TEXT = '–';
// Captures made in one burst come a few milliseconds apart; they share one statistics read.
const STATISTICS_WINDOW_MS = 50;
const BADGE_IDS = [PENDING_BADGE_ID, PENDING_BADGE_NAV_ID];
interface WaitingActions {
  pending: number;
  setApart: number;
}

/** How long a sign-out waits for the run that sends what waits, before it asks again. */
const SIGN_OUT_SEND_LIMIT_MS = 30_000;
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

// The manager is itself what the capture, the synchronisation and the set-apart list are given.
export class OfflineManager implements CaptureDependencies, SyncDependencies, SetApartChoices {
  // Declared here and set in the constructor: field initialisers would each cost a helper call
  // in the built script.
  declare isOnline: boolean;
  /** The browser says online, but an update got no answer from the server; cleared when it answers again. */
  declare serverUnreachable: boolean;
  declare syncInProgress: boolean;
  declare initialized: boolean;
  declare storageReady: boolean;
  /** Set when the start-up gave up on the store: nothing is captured and no count is shown. */
  declare storageUnavailable: boolean;
  /** The count the displays show, from the latest refresh. */
  private declare pendingCount: number;
  private declare sendUsageEvent: SendUsageEvent;
  /** One read of the statistics for every burst of refreshes, each ending in one "pending-actions-updated". */
  private declare readStatistics: () => Promise<void>;
  private declare assets: AssetHandover;
  /** Stops the checks of whether the server answers again, while they run. */
  private declare stopServerChecks: (() => void) | undefined;
  private declare connectionToasts: ConnectionToasts;
  private declare askedForPersistence: boolean;
  /**
   * Set while a dialog of ours is open: the facility shows one popup at a time, and a toast would
   * close the dialog under the user's hand. The latest toast meanwhile waits for the dialog's end.
   */
  private declare dialogOpen: boolean;
  private declare heldToast: Parameters<OfflineManager['showNotification']> | undefined;
  declare readonly runs: TabRuns;
  /** How far the server's clock is ahead of the device's, as its latest Date header told; undefined until one did. */
  private declare serverClockOffset: number | undefined;

  constructor() {
    this.isOnline = navigator.onLine;
    this.serverUnreachable = false;
    this.stopServerChecks = undefined;
    this.syncInProgress = false;
    this.initialized = false;
    this.storageReady = false;
    this.storageUnavailable = false;
    this.pendingCount = 0;
    this.sendUsageEvent = usageEventSender(postUsageEvent, localKeptEventStore(() => window.localStorage));
    this.readStatistics = sharedRead(STATISTICS_WINDOW_MS, () => this.dispatchStatistics());
    // Read as the page loads: whether its scripts passed a worker on their way in.
    this.runs = createTabRuns(TOAST_DURATION_MS);
    this.assets = createAssetHandover('serviceWorker' in navigator && navigator.serviceWorker.controller !== null);
    this.askedForPersistence = false;
    this.serverClockOffset = undefined;
    this.dialogOpen = false;
    this.heldToast = undefined;
    this.connectionToasts = new ConnectionToasts((toast) => this.showNotification(toast.title, toast.text, toast.type));
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    console.info('[OfflineManager] Initializing...');
    const storageReady = await this.waitForStorage();
    // The server's answer to a sign-out: nothing of the ended session stays, in any engine.
    const signedOut = isSignedOutPage();
    if (signedOut) await this.clearAfterSignOut();
    else followSignOutElsewhere(() => location.reload());
    document.addEventListener('submit', (event) => this.handleSubmit(event), true);

    window.addEventListener('online', () => void this.handleOnline());
    window.addEventListener('offline', () => this.handleOffline());
    this.catchUpWithConnectivity();
    if (storageReady) {
      window.addEventListener(ACTION_QUEUED_EVENT, (event) => this.handleActionQueued(event as CustomEvent));
      window.addEventListener(ACTION_SYNCED_EVENT, (event) => this.handleActionSynced(event as CustomEvent));
      for (const type of [ACTION_CONFIRMED_EVENT, ACTION_DISCARDED_EVENT]) window.addEventListener(type, () => void this.updatePendingCount());
      listenForSetApartChoices(this);
    }

    // Also on a page no worker controls yet: a first visit is taken over by the worker after it
    // loaded, and the replay's outcome reaches it like any other page.
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event) => this.handleServiceWorkerMessage(event));
    }
    // A page's run, where no worker sends, is told to every tab on the replay channel.
    replayChannel()?.addEventListener('message', (event) => handleReplayChannelMessage(this, event));
    this.assets.start();

    this.setUpInterception();
    if (storageReady) startCacheFill(this, cacheTarget);
    this.updateOnlineStatus();
    if (storageReady) await this.updatePendingCount();
    else this.showPendingCount(undefined);

    this.initialized = true;
    console.info('[OfflineManager] Initialized');
    if (this.isOnline) void this.learnServerClock();
    void this.showWhetherWorkerReplays();
    this.replayWhatWaits();
    // Events kept by an earlier page, whose connection came back while no page was open.
    if (this.isOnline) void this.sendUsageEvent();
  }

  /**
   * Actions queued before the page was closed wait for a return of the connection that this page
   * may never see, so a page that opens online with a queue asks for the replay: of the worker
   * that controls it, or of itself.
   */
  private replayWhatWaits(): void {
    if (!this.isOnline || !this.storageReady || this.pendingCount === 0) return;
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
   * The connectivity events were not followed while the start-up waited for the store. A loss
   * missed then would leave the manager online, and the updates the user makes would go
   * uncaptured and be lost; a return missed then would leave them queued with no sync asked for.
   */
  private catchUpWithConnectivity(): void {
    if (navigator.onLine === this.isOnline) return;
    if (navigator.onLine) void this.handleOnline();
    else this.handleOffline();
  }

  /**
   * True once the store is open; false when it reported that it cannot open, or did not open
   * within the limit. Never fails.
   */
  waitForStorage(): Promise<boolean> {
    if (this.storageReady) return Promise.resolve(true);
    const started = Date.now();
    return new Promise((resolve) => {
      const check = () => {
        const step = storageWaitStep(getStorageService(), Date.now() - started);
        if (step.kind === 'wait') {
          setTimeout(check, STORAGE_CHECK_INTERVAL_MS);
          return;
        }
        if (step.kind === 'ready') {
          this.storageReady = true;
        } else {
          this.storageUnavailable = true;
          console.warn('[OfflineManager] Offline store unavailable; updates made offline will not be kept:', step.reason);
        }
        resolve(step.kind === 'ready');
      };
      check();
    });
  }

  async handleOnline(): Promise<void> {
    console.info('[OfflineManager] Connection restored');
    const change = this.connectionToasts.changed('online');
    void this.learnServerClock();
    this.isOnline = true;
    this.endServerChecks();
    this.updateOnlineStatus();
    void this.trackEvent('online');
    const heard = this.runs.heard();
    const outcome = await this.requestSync();
    // A run that has ended by the time the toast goes (another tab's, or ours answered fast) has
    // told its outcome: "syncing" would replace it with stale news.
    this.connectionToasts.report(change, reconnectToast(outcome), () => this.runs.heard() === heard);
  }

  handleOffline(): void {
    console.info('[OfflineManager] Connection lost');
    const change = this.connectionToasts.changed('offline');
    this.isOnline = false;
    // Offline, the browser's "online" event says when to try again.
    this.endServerChecks();
    this.updateOnlineStatus();
    void this.trackEvent('offline');
    this.connectionToasts.report(change, { title: 'Offline režim', text: 'Akcije će biti sinkronizirane kada se vratite online', type: 'warning' });
  }

  /**
   * An online update got no answer from the server. The status stops saying "Online", later
   * updates are kept at once, and the server is asked from time to time whether it answers again.
   */
  handleServerUnreachable(): void {
    if (!this.isOnline || this.serverUnreachable) return;
    console.warn('[OfflineManager] The server gives no answer; updates are kept until it answers again');
    const change = this.connectionToasts.changed('unreachable');
    this.serverUnreachable = true;
    this.updateOnlineStatus();
    this.stopServerChecks = startServerChecks(serverAnswers, () => void this.handleServerReachable());
    // No toast of its own: the update that found no server shows "Akcija spremljena" at once, and
    // the status says the rest.
    this.connectionToasts.report(change, undefined);
  }

  /**
   * The server answers again, with no "online" event since the browser never went offline: the
   * status says "Online" and the queue is replayed at once, by the worker or where none controls
   * the page by the page.
   */
  async handleServerReachable(): Promise<void> {
    if (!this.serverUnreachable) return;
    console.info('[OfflineManager] The server answers again');
    const change = this.connectionToasts.changed('online');
    this.endServerChecks();
    this.updateOnlineStatus();
    const heard = this.runs.heard();
    const outcome = await this.replayNow();
    this.connectionToasts.report(change, reconnectToast(outcome), () => this.runs.heard() === heard);
  }

  private endServerChecks(): void {
    this.serverUnreachable = false;
    this.stopServerChecks?.();
    this.stopServerChecks = undefined;
  }

  /**
   * `TRIGGER_SYNC` with `now`: where Background Sync runs, its event may have failed while the
   * server gave no answer, and the browser's retry is minutes away. Without a worker controlling
   * the page, the page sends.
   */
  private async replayNow(): Promise<ReplayRequestOutcome> {
    if (this.syncInProgress) return 'requested';
    if (!this.storageReady) return 'nothing-queued';
    this.syncInProgress = true;
    try {
      return await manualSync(this, true);
    } catch (error) {
      console.error('[OfflineManager] Sync failed:', error);
      this.showNotification('Greška', 'Sinkronizacija nije uspjela', 'error');
      return 'failed';
    } finally {
      this.syncInProgress = false;
    }
  }

  connectionState(): ConnectionState {
    if (!this.isOnline) return 'offline';
    return this.serverUnreachable ? 'unreachable' : 'online';
  }

  updateOnlineStatus(): void {
    const state = this.connectionState();
    const status = document.getElementById(ONLINE_STATUS_ID);
    status?.classList.toggle('online', state === 'online');
    // "offline" too: a page whose status element has no text for the third state shows "Offline".
    status?.classList.toggle('offline', state !== 'online');
    status?.classList.toggle('unreachable', state === 'unreachable');
    const button = document.getElementById(MANUAL_SYNC_BUTTON_ID) as HTMLButtonElement | null;
    if (button) button.disabled = !this.isOnline;
    window.dispatchEvent(new CustomEvent(CONNECTION_STATUS_CHANGED_EVENT, { detail: { isOnline: state === 'online', state } }));
  }

  /**
   * The displays follow a count of the queue, which reads no record; the event's statistics,
   * which carry the whole queue, come from a read that a burst of refreshes shares.
   */
  async updatePendingCount(): Promise<void> {
    const storage = getStorageService();
    if (!storage || this.storageUnavailable) return;
    this.showPendingCount(await storage.countPendingActions());
    await this.readStatistics();
  }

  private async dispatchStatistics(): Promise<void> {
    const storage = getStorageService();
    if (!storage || this.storageUnavailable) return;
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

  /**
   * Clears the queue, the device and scene cache, the worker's caches, the layer's local storage
   * and the worker, and says so. Never fails: what could not be cleared is logged and told.
   */
  async clearAfterSignOut(): Promise<void> {
    const storage = getStorageService();
    let held = 0;
    try {
      held = (await storage?.clearAll?.()) ?? 0;
      await clearSiteCopies();
      console.info(`[OfflineManager] Signed out: the offline data is cleared (${held} actions discarded)`);
      this.showNotification('Odjavljeni ste', signedOutText(held), 'success');
    } catch (error) {
      console.error('[OfflineManager] Sign-out clearing failed:', error);
      this.showNotification('Greška', 'Podaci s ovog uređaja nisu obrisani do kraja', 'error');
    }
  }

  /** Every sign-out form's submission is decided here before anything leaves the page. */
  private handleSubmit(event: Event): void {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !form.hasAttribute(SIGN_OUT_FORM_ATTRIBUTE)) return;
    event.preventDefault();
    void this.signOut(form);
  }

  /** The actions a sign-out would leave behind; undefined when the store cannot tell. */
  private async countWaiting(): Promise<WaitingActions | undefined> {
    const storage = getStorageService();
    if (!storage || this.storageUnavailable) return undefined;
    try {
      const stats = await storage.getStats();
      return { pending: stats.pendingActionsCount, setApart: stats.setApartActions?.length ?? 0 };
    } catch {
      return undefined;
    }
  }

  /**
   * Offline: stopped, with the count. Online with actions waiting: the user sends them first,
   * discards them, or stays signed in. Otherwise the form goes as it was.
   */
  async signOut(form: HTMLFormElement, afterSend = false): Promise<void> {
    const counts = await this.countWaiting();
    const waiting = counts && counts.pending + counts.setApart;
    // A server the page cannot reach would leave the user on the browser's error page, signed in.
    const step = signOutStep(this.connectionState() === 'online' && navigator.onLine, waiting);
    if (step === 'refuse-offline') {
      console.info(`[OfflineManager] Sign-out stopped: offline, ${waiting ?? 'unknown'} actions waiting`);
      await this.showDialog({ icon: 'warning', titleText: SIGN_OUT_OFFLINE_TITLE, text: signOutOfflineText(waiting), confirmButtonText: 'U redu' });
      return;
    }
    if (step === 'proceed') return submitSignOut(form);
    // Only pending actions can be sent by a run; those set apart wait for the user's decision.
    const canSend = !afterSend && counts!.pending > 0;
    const choice = await this.showDialog({
      icon: 'question',
      titleText: 'Odjava',
      text: signOutQuestion(waiting!, !canSend),
      showConfirmButton: canSend,
      confirmButtonText: 'Pošalji pa se odjavi',
      showDenyButton: true,
      denyButtonText: 'Odbaci i odjavi se',
      showCancelButton: true,
      cancelButtonText: 'Odustani',
    });
    if (choice.isConfirmed) {
      const ended = this.nextRunEnd();
      await this.triggerSync();
      await ended;
      return this.signOut(form, true);
    }
    if (!choice.isDenied) return;
    try {
      await getStorageService()?.clearPendingActions?.();
    } catch (error) {
      console.error('[OfflineManager] Could not discard the queue before signing out:', error);
      this.showNotification('Greška', 'Akcije nisu odbačene; odjava nije poslana', 'error');
      return;
    }
    console.info(`[OfflineManager] Signing out: ${waiting} waiting actions discarded`);
    submitSignOut(form);
  }

  /** Resolves at the end of the next run, the worker's or a page's (or after the limit, where none comes). */
  private nextRunEnd(): Promise<void> {
    return new Promise((resolve) => {
      const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
      const channel = replayChannel();
      const done = () => {
        clearTimeout(timer);
        worker?.removeEventListener('message', onMessage);
        channel?.close();
        resolve();
      };
      const onMessage = (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type === SYNC_COMPLETE) done();
      };
      const timer = setTimeout(done, SIGN_OUT_SEND_LIMIT_MS);
      worker?.addEventListener('message', onMessage);
      channel?.addEventListener('message', onMessage);
    });
  }

  /** A dialog of the page's facility; without one, the browser's own confirm stands in. */
  private async showDialog(options: ToastDialogOptions): Promise<DialogResult> {
    const dialogs = getToastFacility();
    if (dialogs) {
      this.dialogOpen = true;
      try {
        return ((await dialogs.fire(options)) ?? {}) as DialogResult;
      } finally {
        this.dialogOpen = false;
        const held = this.heldToast;
        this.heldToast = undefined;
        if (held) this.showNotification(...held);
      }
    }
    const text = `${options.titleText}\n${options.text}`;
    if (!options.showDenyButton) {
      window.alert(text);
      return {};
    }
    // OK discards (the one choice that can complete here); Cancel stays signed in.
    return { isDenied: window.confirm(`${text}\n\nOK: ${options.denyButtonText}`) };
  }

  /** "Send again" (refused) or "send now" (too old): back in the queue, and sent at once when online. */
  async sendSetApart(id: number): Promise<void> {
    if (!(await this.decideOnSetApart((storage) => storage.confirmAction?.(id, currentPageSession()), 'Akcija nije vraćena u red'))) return;
    if (!this.isOnline) {
      this.showNotification('Akcija vraćena u red', 'Bit će poslana kada se vratite online', 'info');
      return;
    }
    this.showNotification('Akcija vraćena u red', 'Šalje se poslužitelju...', 'info');
    await this.triggerSync();
  }

  /** "Discard": the action set apart is removed for good. */
  async discardSetApart(id: number): Promise<void> {
    if (await this.decideOnSetApart((storage) => storage.discardAction?.(id), 'Akcija nije odbačena')) {
      this.showNotification('Akcija odbačena', 'Neće biti poslana', 'info');
    }
  }

  /** "Discard all" of one kind: each action set apart is removed; one toast tells how many went. */
  async discardSetApartAll(ids: readonly number[]): Promise<void> {
    let discarded = 0;
    for (const id of ids) {
      if (!(await this.decideOnSetApart((storage) => storage.discardAction?.(id), 'Akcija nije odbačena'))) break;
      discarded += 1;
    }
    if (discarded > 0) this.showNotification('Akcije odbačene', croatianCount(discarded, DISCARDED), 'info');
  }

  /** True when the store carried out the decision; a failure is logged and told, and changes nothing. */
  private async decideOnSetApart(decide: (storage: PageStorageService) => Promise<unknown> | undefined, failure: string): Promise<boolean> {
    const storage = getStorageService();
    if (!storage || this.storageUnavailable) return false;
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

  handleActionQueued(event: CustomEvent): void {
    console.info('[OfflineManager] Action queued:', event.detail);
    void this.updatePendingCount();
  }

  handleActionSynced(event: CustomEvent): void {
    console.info('[OfflineManager] Action synced:', event.detail);
    void this.updatePendingCount();
  }

  getStats(): Promise<StorageStats | { pendingActionsCount: 0 }> {
    const storage = getStorageService();
    if (!storage) return Promise.resolve({ pendingActionsCount: 0 });
    return storage.getStats();
  }

  showNotification(title: string, message: string, type: ToastIcon = 'info'): void {
    const toasts = getToastFacility();
    if (toasts && this.dialogOpen) {
      this.heldToast = [title, message, type];
      return;
    }
    if (!toasts) {
      console.info(`[${type.toUpperCase()}] ${title}: ${message}`);
      return;
    }
    toasts.fire({
      toast: true,
      position: toastPositionOnPage(),
      icon: type,
      // As text: `title` would be read as markup, and a title may one day carry a scene's name.
      titleText: title,
      text: message,
      showConfirmButton: false,
      timer: TOAST_DURATION_MS,
      timerProgressBar: true,
    });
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
  onCaptureKept(): void {
    if (this.askedForPersistence) return;
    this.askedForPersistence = true;
    void getStorageService()?.requestPersistentStorage?.();
  }

  setUpInterception(): void {
    setUpInterception(this);
  }

  interceptFetch(): void {
    installFetchWrapper(this);
  }

  /** The sync button's and the console's request; completes with how it ended and never fails. */
  triggerSync(): Promise<ReplayRequestOutcome> {
    return this.requestSync();
  }

  private async requestSync(): Promise<ReplayRequestOutcome> {
    if (this.syncInProgress) {
      console.info('[OfflineManager] Sync already in progress');
      return 'requested';
    }
    if (!this.isOnline) {
      this.showNotification('Offline', 'Nema internetske veze', 'warning');
      return 'failed';
    }
    // Without its store a page cannot tell whether anything waits, and what keeps the store shut
    // (storage refused, a newer build's database) mostly keeps the worker's replay shut too. The
    // pages that have the store ask for the replay, and a sync registered earlier still runs.
    if (!this.storageReady) {
      console.info('[OfflineManager] No offline store on this page: no replay asked for');
      return 'nothing-queued';
    }
    this.syncInProgress = true;
    try {
      return await requestReplay(this);
    } finally {
      this.syncInProgress = false;
    }
  }

  manualSync(): Promise<ReplayRequestOutcome> {
    return manualSync(this);
  }

  handleServiceWorkerMessage(event: MessageEvent): void {
    handleServiceWorkerMessage(this, event);
    const data = event.data as { type?: unknown; results?: { heldBack?: unknown } } | null | undefined;
    if (data?.type === SYNC_COMPLETE && typeof data.results?.heldBack === 'number' && data.results.heldBack > 0) void this.checkAfterHeldBackRun();
  }

  /**
   * A run held actions back while the status says "Online" (the connection returned, but not the
   * server): one check tells whether the server answers at all, and if not the page says so and
   * keeps checking, so the queue goes once it does.
   */
  private async checkAfterHeldBackRun(): Promise<void> {
    if (!this.isOnline || this.serverUnreachable) return;
    if (!(await serverAnswers())) this.handleServerUnreachable();
  }
}
