// Page store peer on plain IndexedDB: the same queue add, read and delete, one transaction each.
import { openRawQueue, rawAdd, rawDelete, rawGetAll } from './raw-ops';

const ready = openRawQueue('bench-raw');

(window as unknown as { rawStore: unknown }).rawStore = {
  ready: ready.then(() => true),
  async addPendingAction(type: string, data: unknown, method: string | null = null, params: unknown[] | null = null): Promise<number> {
    return rawAdd(await ready, { type, data, method, params, timestamp: Date.now(), status: 'pending', retries: 0 });
  },
  async getPendingActions(): Promise<unknown[]> {
    return rawGetAll(await ready);
  },
  async removePendingAction(id: number): Promise<void> {
    return rawDelete(await ready, id);
  },
};
