// Classic-script entry: one offline manager per page, started once the document is parsed.
import { publishOfflineManager } from '../../server-interface/page-instances';
import { OfflineManager } from './offline-manager';

const manager = new OfflineManager();
publishOfflineManager(manager, OfflineManager);

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void manager.init());
} else {
  void manager.init();
}
