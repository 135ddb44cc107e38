// Opening the offline database, shared by the page storage service and the worker.
// Works in both contexts: it touches only the IndexedDB globals.
import { DB_NAME, DB_VERSION, PENDING_ACTIONS_STORE, STORE_DEFINITIONS, type StoreDefinition } from '../server-interface/database';

/** The one place where an IndexedDB request becomes a promise. */
export function requestToPromise<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves when the transaction has committed; rejects when it fails or is aborted. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

function createStore(db: IDBDatabase, definition: StoreDefinition): void {
  const store = db.createObjectStore(definition.name, {
    keyPath: definition.keyPath,
    autoIncrement: definition.autoIncrement,
  });
  for (const index of definition.indexes) store.createIndex(index.name, index.keyPath, { unique: false });
}

/**
 * Which stores an opening creates when they are missing. The pages create all four;
 * the worker creates the queue alone, since it never uses the device and scene cache.
 */
type OpeningSide = 'page' | 'worker';

function storesCreatedBy(side: OpeningSide): readonly StoreDefinition[] {
  return side === 'page' ? STORE_DEFINITIONS : [PENDING_ACTIONS_STORE];
}

export interface OpenOptions {
  side: OpeningSide;
  /** Called for each store the upgrade step creates (the page logs a line for each). */
  onStoreCreated?: (name: string) => void;
  /** The IndexedDB factory; defaults to the context's own. */
  factory?: IDBFactory;
}

/**
 * Opens "kovira-offline" at version 1. The upgrade step runs only when the database is new
 * (or older), and creates the missing stores of the opening side.
 */
export function openOfflineDatabase(options: OpenOptions): Promise<IDBDatabase> {
  return openWithStores(storesCreatedBy(options.side), options);
}

/**
 * The same opening with the list of stores to create handed in: the worker passes the queue's
 * definition alone, so that its bundle leaves out the other three.
 */
export function openWithStores(stores: readonly StoreDefinition[], options: Omit<OpenOptions, 'side'> = {}): Promise<IDBDatabase> {
  const factory = options.factory ?? globalThis.indexedDB;
  if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
  return new Promise((resolve, reject) => {
    // A throw here (some browsers refuse IndexedDB in private windows) rejects the promise.
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const definition of stores) {
        if (db.objectStoreNames.contains(definition.name)) continue;
        createStore(db, definition);
        options.onStoreCreated?.(definition.name);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    // Another connection holding an older version would block us; nothing here ever raises it.
    request.onblocked = () => undefined;
  });
}

/**
 * Closes the connection as soon as another one asks for a newer version (a later release of the
 * pages), so that upgrade is never held up by us; `onClosed` hears of it, and of the browser
 * closing the connection itself (site data cleared).
 */
export function closeOnVersionChange(db: IDBDatabase, onClosed: () => void): void {
  db.onversionchange = () => {
    db.close();
    onClosed();
  };
  db.onclose = () => onClosed();
}

/**
 * The one connection of a context: opened at the first use, shared by every later one, and
 * opened afresh after it was closed. A failed opening is not kept, so the next use tries again.
 */
export function sharedConnection(open: () => Promise<IDBDatabase>): { get(): Promise<IDBDatabase> } {
  let current: Promise<IDBDatabase> | null = null;
  const forget = (opening: Promise<IDBDatabase>) => {
    if (current === opening) current = null;
  };
  return {
    get() {
      if (current) return current;
      const opening = open().then((db) => {
        closeOnVersionChange(db, () => forget(opening));
        return db;
      });
      opening.catch(() => forget(opening));
      current = opening;
      return opening;
    },
  };
}
