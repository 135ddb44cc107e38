// Test console, first script: start-up, the three status cards and the page events that
// redraw them. The log and the button handlers are in pwa-test-actions.ts.
import { CONNECTION_STATUS_CHANGED_EVENT, PENDING_ACTIONS_UPDATED_EVENT } from '../../server-interface/messages.ts';
import { consoleGlobals, exposeOnPage, requireStorage } from './console-globals.ts';

function setStatusText(id: string, text: string, colour: 'success' | 'danger'): void {
  const element = document.getElementById(id);
  if (!element) return;
  element.textContent = text;
  element.classList.remove('text-success', 'text-danger');
  element.classList.add(`text-${colour}`);
}

/** Shows the platform's own flag, not the manager's idea of it. */
function updateConnectionStatus(): void {
  const online = navigator.onLine;
  setStatusText('connection-status', online ? 'Online' : 'Offline', online ? 'success' : 'danger');
  const icon = document.getElementById('connection-icon');
  if (icon) icon.className = online ? 'ti ti-wifi text-success' : 'ti ti-wifi-off text-danger';
}

async function updatePendingCount(): Promise<void> {
  const stats = await requireStorage().getStats();
  const element = document.getElementById('pending-count');
  if (element) element.textContent = String(stats.pendingActionsCount);
}

async function checkIndexedDB(): Promise<void> {
  try {
    await requireStorage().init();
    setStatusText('db-status', 'Ready', 'success');
  } catch {
    setStatusText('db-status', 'Error', 'danger');
  }
}

// A refresh started by the start-up or an event has no button to report to; it shows in the
// developer console only.
function refreshPendingCount(): void {
  updatePendingCount().catch((error: unknown) => console.warn('Pending count refresh failed:', error));
}

function initializePWA(): void {
  const page = consoleGlobals();
  if (page.offlineStorage) page.log('✓ OfflineStorage loaded', 'success');
  else page.log('⚠ OfflineStorage not loaded', 'warning');
  if (page.offlineManager) page.log('✓ OfflineManager loaded', 'success');
  else page.log('⚠ OfflineManager not loaded', 'warning');
  updateConnectionStatus();
  refreshPendingCount();
  void checkIndexedDB();
}

exposeOnPage({ initializePWA, updateConnectionStatus, updatePendingCount, checkIndexedDB });

// Neither handler reads the event's detail: each reads its source afresh.
window.addEventListener(CONNECTION_STATUS_CHANGED_EVENT, () => updateConnectionStatus());
window.addEventListener(PENDING_ACTIONS_UPDATED_EVENT, () => refreshPendingCount());

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', initializePWA);
} else {
  setTimeout(initializePWA, 100);
}
