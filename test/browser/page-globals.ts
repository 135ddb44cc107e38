// What browser tests and the bench reach on a page's window: the globals the page's scripts set and the
// recorders the tests install. Declared once here, so a test reads `window.offlineManager`
// typed by the real class and a renamed member fails the typecheck instead of a run.
// Only the test program sees this (test/tsconfig.json): page code declares its own globals.
import type { OfflineManager } from '../../page/offline-manager/offline-manager.ts';
import type { OfflineStorage } from '../../page/offline-storage/OfflineStorage.ts';
import type { NativeShellStandIn } from '../../stand-ins/native-shell/native-shell.ts';

/** A toast's options as the page hands them to the toast facility. */
export interface RecordedToast {
  toast: boolean;
  position: string;
  icon: string;
  titleText: string;
  text: string;
  showConfirmButton: boolean;
  timer: number;
  timerProgressBar: boolean;
}

/** The toast facility as tests use it: the UI kit's, or a recorder in its place. */
interface ToastFacility {
  version: string;
  fire(options: Partial<RecordedToast> & Record<string, unknown>, ...rest: unknown[]): unknown;
  close(): void;
  getTimerLeft(): number | undefined;
  isTimerRunning(): boolean;
}

/** The framework's client (or its stand-in) as tests use it. */
interface FrameworkClient {
  dispatch(name: string, ...params: unknown[]): void;
  navigate(url: string): void;
  components(): Array<{ id: string }>;
  hook(name: string, callback: (request: { payload: string }) => void): void;
}

interface AxeResult { violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }

declare global {
  interface Window {
    // Set by the page's scripts.
    offlineManager: OfflineManager;
    offlineStorage: OfflineStorage;
    Livewire: FrameworkClient;
    Swal: ToastFacility;
    nativeShell: NativeShellStandIn;
    Capacitor?: unknown;
    SyncManager: { prototype: { register(tag: string): Promise<void> } };
    axe: { run(context: Document, options: object): Promise<AxeResult> };
    mermaid: { initialize(options: object): void; render(id: string, text: string): Promise<{ svg: string }> };

    // Installed by tests to record what the page does.
    __toasts: RecordedToast[];
    toasts: RecordedToast[];
    toastTitles: string[];
    toastTexts: string[];
    queueHeard?: boolean;
    __events: Array<[string, { isOnline?: boolean; count?: number; stats?: { pendingActionsCount: number } }]>;
    __dispatched: unknown[][];
    __lockSpans: number[][];
    __tapTimes: Record<string, number>;
    __states: string[];
    __reconnected(type: string): void;
    __kept?: OfflineStorage;
    __pwned?: number;
    workerMessages?: Array<{ type?: string }>;
    clientBodies: string[];
    said: string[];
    violations: string[];
    loaded: string[];
    navigations?: string[];
    shownNotifications: Array<{ title: string; body?: string; icon?: string }>;
    notificationPrompts: number;
    earlierFacilityUsed?: boolean;
    pwned?: number;
    stillHere?: boolean;
    beforeSignOut?: boolean;
    hostile: { run(batch: string): Promise<unknown[]>; readQueue(): Promise<string> };
    longTasks: number[];
    __longTasks: number[];
    benchSyncComplete?: Promise<unknown>;
    benchOnlineAt?: number;
  }
}
