// What the console's two scripts reach on the page: the storage service and manager loaded
// before them, and each other's page-wide functions (the HTML buttons call them by name).
import type { PendingAction, StorageStats } from '../../server-interface/records.ts';

export type LogType = 'info' | 'success' | 'warning' | 'error';

/** The operations of the storage service the console calls. */
export interface ConsoleStorage {
  init(): Promise<unknown>;
  getStats(): Promise<StorageStats>;
  addPendingAction(type: string, data: unknown, method?: string | null, params?: unknown[] | null): Promise<number>;
  getPendingActions(): Promise<PendingAction[]>;
  clearPendingActions(): Promise<void>;
  getSetApartActions(): Promise<PendingAction[]>;
  clearSetApartActions(): Promise<number>;
}

/** The operation of the offline manager the console calls. */
export interface ConsoleManager {
  triggerSync(): Promise<void>;
}

export interface ConsoleGlobals {
  offlineStorage?: ConsoleStorage;
  offlineManager?: ConsoleManager;
  // pwa-test.js
  initializePWA(): void;
  updateConnectionStatus(): void;
  updatePendingCount(): Promise<void>;
  checkIndexedDB(): Promise<void>;
  // pwa-test-actions.js
  log(message: string, type?: LogType): void;
  clearLog(): void;
  testAddAction(): Promise<void>;
  testGetActions(): Promise<void>;
  testClearActions(): Promise<void>;
  testGetSetApartActions(): Promise<void>;
  testClearSetApartActions(): Promise<void>;
  testSWRegistration(): Promise<void>;
  testTriggerSync(): Promise<void>;
  testGetStats(): Promise<void>;
  testManualSync(): Promise<void>;
  testToggleConnection(): void;
}

export function consoleGlobals(): ConsoleGlobals {
  return window as unknown as ConsoleGlobals;
}

/** Makes the given functions page-wide under their own names. */
export function exposeOnPage(functions: Partial<ConsoleGlobals>): void {
  Object.assign(window, functions);
}

export function requireStorage(): ConsoleStorage {
  const storage = consoleGlobals().offlineStorage;
  if (!storage) throw new Error('OfflineStorage not loaded');
  return storage;
}

export function requireManager(): ConsoleManager {
  const manager = consoleGlobals().offlineManager;
  if (!manager) throw new Error('OfflineManager not loaded');
  return manager;
}
