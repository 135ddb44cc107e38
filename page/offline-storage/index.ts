// Classic-script entry: one storage service per page, opening the database at once.
import { OfflineStorage } from './OfflineStorage';

interface StorageGlobals {
  OfflineStorage: typeof OfflineStorage;
  offlineStorage: OfflineStorage;
}

const page = window as unknown as StorageGlobals;
const offlineStorage = new OfflineStorage();
page.OfflineStorage = OfflineStorage;
page.offlineStorage = offlineStorage;

offlineStorage.init().catch((error: unknown) => {
  console.error('[OfflineStorage] Initialization failed:', error);
});
