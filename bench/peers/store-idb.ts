// Page store peer on idb: the same queue add, read and delete a user would write with it.
import { openDB, type DBSchema } from 'idb';

/**
 * Compile-time shape only. The id is optional in the value because a record is added without one
 * and the store's key generator fills it in, while records read back carry it.
 */
interface QueueSchema extends DBSchema {
  pendingActions: {
    key: number;
    value: { id?: number; type: string; data: unknown; method: string | null; params: unknown[] | null; timestamp: number; status: string; retries: number };
    indexes: { timestamp: number; type: string };
  };
}

/**
 * Opened once at load and shared as a promise, so a method called before the database is open
 * simply waits for it.
 */
const ready = openDB<QueueSchema>('bench-idb', 1, {
  upgrade(db) {
    const store = db.createObjectStore('pendingActions', { keyPath: 'id', autoIncrement: true });
    store.createIndex('timestamp', 'timestamp');
    store.createIndex('type', 'type');
  },
});

(window as unknown as { idbStore: unknown }).idbStore = {
  ready: ready.then(() => true),
  async addPendingAction(type: string, data: unknown, method: string | null = null, params: unknown[] | null = null): Promise<number> {
    // The idb shortcut opens a transaction for this one add and waits for it to finish before
    // giving the new key.
    return (await ready).add('pendingActions', { type, data, method, params, timestamp: Date.now(), status: 'pending', retries: 0 });
  },
  async getPendingActions() {
    return (await ready).getAll('pendingActions');
  },
  async removePendingAction(id: number): Promise<void> {
    return (await ready).delete('pendingActions', id);
  },
};
