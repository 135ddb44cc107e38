// Page store peers on plain IndexedDB: the same queue add, read and delete, one transaction
// each; once with the browser's default durability and once asking for a flush to disk.
import { openRawQueue, rawAdd, rawDelete, rawGetAll } from './raw-ops';

function rawStore(dbName: string, durability: IDBTransactionDurability) {
  const ready = openRawQueue(dbName);
  return {
    ready: ready.then(() => true),
    async addPendingAction(type: string, data: unknown, method: string | null = null, params: unknown[] | null = null): Promise<number> {
      return rawAdd(await ready, { type, data, method, params, timestamp: Date.now(), status: 'pending', retries: 0 }, durability);
    },
    async getPendingActions(): Promise<unknown[]> {
      return rawGetAll(await ready);
    },
    async removePendingAction(id: number): Promise<void> {
      return rawDelete(await ready, id, durability);
    },
  };
}

Object.assign(window, { rawStore: rawStore('bench-raw', 'default'), rawStrictStore: rawStore('bench-raw-strict', 'strict') });
