// Opening the offline database: the one schema upgrade and the one connection lifecycle that the
// page store, the worker and the offline page all use. It touches only the IndexedDB globals.
import { DB_NAME, DB_VERSION, DROPPED_INDEXES, STORE_DEFINITIONS, type OfflineSchema, type StoreName } from '../server-interface/database';

type KeyOf<N extends StoreName> = OfflineSchema[N]['key'];
type ValueOf<N extends StoreName> = OfflineSchema[N]['value'];
type Query<N extends StoreName> = KeyOf<N> | IDBKeyRange | null;
/** What `add` takes: a store with a key generator takes records without their key. */
type AddedOf<N extends StoreName> = OfflineSchema[N] extends { added: infer A } ? A : ValueOf<N>;

/** A cursor over a store's records, typed by the schema. */
export interface StoreCursor<N extends StoreName> extends IDBCursorWithValue {
  readonly value: ValueOf<N>;
  readonly primaryKey: KeyOf<N>;
  update(value: ValueOf<N>): IDBRequest<IDBValidKey>;
}

/** The reads of a store or of one of its indexes, typed by the schema. */
interface TypedReads<N extends StoreName, Q> {
  get(query: Q): IDBRequest<ValueOf<N> | undefined>;
  getAll(query?: Q | null, count?: number): IDBRequest<ValueOf<N>[]>;
  count(query?: Q | null): IDBRequest<number>;
  getAllKeys(query?: Q | null, count?: number): IDBRequest<Array<KeyOf<N>>>;
  openCursor(query?: Q | null, direction?: IDBCursorDirection): IDBRequest<StoreCursor<N> | null>;
}

/** One store of the offline database in one transaction: the platform's object store, typed by the schema. */
export interface TypedStore<N extends StoreName> extends TypedReads<N, Query<N>> {
  readonly transaction: IDBTransaction;
  add(value: AddedOf<N>): IDBRequest<KeyOf<N>>;
  put(value: ValueOf<N>): IDBRequest<KeyOf<N>>;
  delete(query: Query<N>): IDBRequest<undefined>;
  clear(): IDBRequest<undefined>;
  openKeyCursor(query?: Query<N>, direction?: IDBCursorDirection): IDBRequest<(IDBCursor & { readonly primaryKey: KeyOf<N> }) | null>;
  index<I extends keyof OfflineSchema[N]['indexes'] & string>(name: I): TypedReads<N, OfflineSchema[N]['indexes'][I] | IDBKeyRange>;
}

/**
 * The store `name` of `transaction`, typed by the schema: the one place where a store's records
 * get their type, so no caller has to say what they are. Nothing is wrapped: it is the
 * platform's own object store.
 */
export function storeOf<N extends StoreName>(transaction: IDBTransaction, name: N): TypedStore<N> {
  return transaction.objectStore(name) as unknown as TypedStore<N>;
}

/** The store `name` in a transaction of its own. */
export function openStore<N extends StoreName>(db: IDBDatabase, name: N, mode: IDBTransactionMode = 'readonly', options?: IDBTransactionOptions): TypedStore<N> {
  return storeOf(db.transaction(name, mode, options), name);
}

/** The one place where an IndexedDB request becomes a promise. */
export function requestToPromise<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

const transactionsDone = new WeakMap<IDBTransaction, Promise<void>>();

/**
 * Resolves when the transaction has committed; rejects when it fails or is aborted. Every call on
 * one transaction gives the same promise, and its listeners sit beside any other, so no caller's
 * handler takes the place of another's.
 */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  let done = transactionsDone.get(transaction);
  if (done) return done;
  done = new Promise((resolve, reject) => {
    // An error event is followed by abort: the abort settles it, with the error when there is one.
    transaction.addEventListener('complete', () => resolve(), { once: true });
    transaction.addEventListener('abort', () => reject(transaction.error ?? new DOMException('Transaction aborted', 'AbortError')), { once: true });
  });
  transactionsDone.set(transaction, done);
  return done;
}

/**
 * The one upgrade of the database, run by every context that opens it: page store, worker,
 * offline page. `oldVersion` is the stored version (0 for a new database); `transaction` is the
 * opening's upgrade transaction. It adds stores and indexes and drops indexes: no step reads,
 * changes or removes a record, so a queue of any earlier build comes through whole.
 */
export function upgrade(db: IDBDatabase, oldVersion: number, transaction: IDBTransaction, onStoreCreated?: (name: string) => void): void {
  // Version 1 held the stores of whichever context created it. Version 2 creates whatever store or
  // index is missing (the worker's database lacked the cache and metadata, every database the
  // status index). A later version adds its own step below, run when `oldVersion` is under it.
  if (oldVersion < 2) createMissing(db, transaction, onStoreCreated);
  // Version 3 drops the indexes no read uses; removing an index leaves the records as they are.
  if (oldVersion < 3) dropIndexes(db, transaction);
}

function dropIndexes(db: IDBDatabase, transaction: IDBTransaction): void {
  for (const { store, index } of DROPPED_INDEXES) {
    if (!db.objectStoreNames.contains(store)) continue;
    const existing = transaction.objectStore(store);
    if (existing.indexNames.contains(index)) existing.deleteIndex(index);
  }
}

function createMissing(db: IDBDatabase, transaction: IDBTransaction, onStoreCreated?: (name: string) => void): void {
  for (const definition of STORE_DEFINITIONS) {
    const exists = db.objectStoreNames.contains(definition.name);
    const store = exists
      ? transaction.objectStore(definition.name)
      : db.createObjectStore(definition.name, { keyPath: definition.keyPath, autoIncrement: definition.autoIncrement });
    // An index made on a store that holds records is filled from them; the records stay as they are.
    for (const index of definition.indexes) {
      if (!store.indexNames.contains(index.name)) store.createIndex(index.name, index.keyPath, { unique: false });
    }
    if (!exists) onStoreCreated?.(definition.name);
  }
}

export interface OpenOptions {
  /** Called for each store the upgrade creates (the page store logs a line for each). */
  onStoreCreated?: (name: string) => void;
  /** The context's log prefix, for the line that says an upgrade waits for another tab. */
  logPrefix: string;
  /** The IndexedDB factory; defaults to the context's own. */
  factory?: IDBFactory;
}

/** Opens "kovira-offline" at DB_VERSION, running `upgrade` when the stored database is older or new. */
export function openOfflineDatabase(options: OpenOptions): Promise<IDBDatabase> {
  const factory = options.factory ?? globalThis.indexedDB;
  if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
  return new Promise((resolve, reject) => {
    // A throw here (some browsers refuse IndexedDB in private windows) rejects the promise.
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = (event) => {
      upgrade(request.result, event.oldVersion, request.transaction as IDBTransaction, options.onStoreCreated);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    // Every connection of ours gives way to an upgrade; one that does not (a developer tool, a
    // script of someone else's) holds ours until it closes. The opening waits, so say why once.
    request.onblocked = () => console.warn(`${options.logPrefix} Database upgrade blocked by another tab`);
  });
}

/** One connection of a context, as every context holds it. */
export interface SharedConnection {
  /** The open connection, opening it first when there is none. */
  get(): Promise<IDBDatabase>;
}

/**
 * The one connection of a context: opened at the first use and shared by every use while it is
 * open or opening; closed as soon as another connection asks for a newer version (a later build),
 * so that upgrade is never held up by us; opened afresh at the next use after it closed. A failed
 * opening is not kept, so the next use tries again. `onClosed` hears of each close, the browser's
 * own included (site data cleared).
 */
export function sharedConnection(open: () => Promise<IDBDatabase>, onClosed?: (db: IDBDatabase) => void): SharedConnection {
  let current: Promise<IDBDatabase> | null = null;
  const forget = (opening: Promise<IDBDatabase>) => {
    if (current === opening) current = null;
  };
  return {
    get() {
      if (current) return current;
      const opening = open().then((db) => {
        const closed = () => {
          forget(opening);
          onClosed?.(db);
        };
        db.onversionchange = () => {
          db.close();
          closed();
        };
        db.onclose = closed;
        return db;
      });
      opening.catch(() => forget(opening));
      current = opening;
      return opening;
    },
  };
}

/** The shared connection with the schema's own opening: what the worker and the offline page hold. */
export function offlineDatabase(options: OpenOptions): SharedConnection {
  return sharedConnection(() => openOfflineDatabase(options));
}
