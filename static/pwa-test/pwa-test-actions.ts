// Test console, second script: the log area and the button handlers. Every message goes into
// the log as text, so a queued action's data, an error message or a worker scope can never
// become markup on the page.
import type { TestActionData } from '../../server-interface/records.ts';
import { consoleGlobals, exposeOnPage, requireManager, requireStorage, type LogType } from './console-globals.ts';

/**
 * Button handlers call the page's storage service or offline manager, then report through log,
 * which stamps the time and passes the line to appendEntry. The asynchronous handlers are built by
 * handler, so a failed call becomes a log line instead of an unhandled rejection. Those that add
 * or clear actions finish by having the other script redraw the pending count. The buttons can
 * reach these functions only after the exposeOnPage call at the end has run.
 */
const LOG_ID = 'log-output';

function appendEntry(text: string, type: LogType): void {
  const output = document.getElementById(LOG_ID);
  // On a page without the log element the message is dropped, so logging does not throw there.
  if (!output) return;
  const entry = document.createElement('div');
  entry.className = `log-entry log-${type}`;
  entry.textContent = text;
  output.appendChild(entry);
  // Has to follow the append: scrollHeight includes the new entry only once it is in the document.
  output.scrollTop = output.scrollHeight;
}

function log(message: string, type: LogType = 'info'): void {
  appendEntry(`[${new Date().toLocaleTimeString()}] ${message}`, type);
}

function clearLog(): void {
  const output = document.getElementById(LOG_ID);
  if (!output) return;
  output.replaceChildren();
  appendEntry('Log cleared...', 'info');
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a handler's steps; a failure ends them with the one error line. */
function handler(steps: () => Promise<void>): () => Promise<void> {
  return async () => {
    try {
      // The await keeps a rejection inside this try. Steps are async, so a synchronous throw from
      // requireStorage or requireManager arrives here as a rejection too.
      await steps();
    } catch (error) {
      log(`✗ Error: ${errorMessage(error)}`, 'error');
    }
  };
}

function testActionData(now = new Date()): TestActionData {
  return {
    message: `Test action created at ${now.toISOString()}`,
    note: 'This is a mock action for testing queue only',
  };
}

const testAddAction = handler(async () => {
  const id = await requireStorage().addPendingAction('test_action', testActionData(), 'testMethod', []);
  log(`✓ Added test action with ID: ${id}`, 'success');
  log("⚠ Note: This is a mock action, won't sync to server", 'warning');
  // The action is already stored by now, so a failure here adds an error line after the success
  // lines but does not undo the insert.
  await consoleGlobals().updatePendingCount();
});

const testGetActions = handler(async () => {
  const actions = await requireStorage().getPendingActions();
  log(`✓ Found ${actions.length} pending actions`, 'success');
  console.table(actions);
  log('Check console for details', 'info');
});

const testClearActions = handler(async () => {
  await requireStorage().clearPendingActions();
  log('✓ Cleared all pending actions', 'success');
  await consoleGlobals().updatePendingCount();
});

const testGetSetApartActions = handler(async () => {
  const actions = await requireStorage().getSetApartActions();
  log(`✓ Found ${actions.length} refused or expired actions`, 'success');
  for (const action of actions) {
    // A refusal with status 400 and reason "Bad Request" reads "400 Bad Request". With no refusal
    // the text is "not sent", the trim removing the space left before the empty reason.
    const why = action.status === 'expired' ? 'too old to send unasked' : `${action.refusal?.status ?? 'not sent'} ${action.refusal?.reason ?? ''}`.trim();
    log(`  ${action.id}: ${action.type} (${action.status}: ${why})`, 'info');
  }
  console.table(actions);
});

const testClearSetApartActions = handler(async () => {
  const count = await requireStorage().clearSetApartActions();
  log(`✓ Cleared ${count} refused or expired actions`, 'success');
  await consoleGlobals().updatePendingCount();
});

const testSWRegistration = handler(async () => {
  // Checked first because navigator.serviceWorker is undefined without support; throwing lets the
  // wrapper log it as an error.
  if (!('serviceWorker' in navigator)) throw new Error('Service workers are not supported in this browser');
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) {
    log('✗ No Service Worker registered', 'warning');
    return;
  }
  log(`✓ Service Worker registered: ${registration.scope}`, 'success');
  log(`  Active: ${registration.active ? 'Yes' : 'No'}`, 'info');
  log(`  Waiting: ${registration.waiting ? 'Yes' : 'No'}`, 'info');
});

const testTriggerSync = handler(async () => {
  await requireManager().triggerSync();
  log('✓ Sync triggered', 'success');
});

function syncTime(value: Date | number | null | undefined): string {
  // Zero counts as missing, like null and undefined, so it shows "Never" and not a date in 1970.
  return value ? new Date(value).toLocaleString() : 'Never';
}

const testGetStats = handler(async () => {
  const stats = await requireStorage().getStats();
  log('✓ Statistics retrieved:', 'success');
  log(`  Pending Actions: ${stats.pendingActionsCount}`, 'info');
  log(`  Last Device Sync: ${syncTime(stats.lastDeviceSync)}`, 'info');
  log(`  Last Scene Sync: ${syncTime(stats.lastSceneSync)}`, 'info');
  // Any value but "granted" is logged as a warning, including a missing one, shown as "unknown".
  log(`  Persistent storage: ${stats.persistentStorage ?? 'unknown'}`, stats.persistentStorage === 'granted' ? 'info' : 'warning');
  console.log('Full stats:', stats);
});

const testManualSync = handler(async () => {
  await requireManager().triggerSync();
  log('✓ Manual sync initiated', 'success');
});

/**
 * Only prints instructions and awaits nothing, so it needs no handler wrapper.
 */
function testToggleConnection(): void {
  log('⚠ To simulate offline:', 'warning');
  log('  1. Open DevTools (F12)', 'info');
  log('  2. Go to Network tab', 'info');
  log('  3. Set throttling to "Offline"', 'info');
  log('  4. Or use: DevTools → Application → Service Workers → Offline checkbox', 'info');
}

// The shorthand keys become the global names, so renaming a function here also changes what the
// buttons and the first script's page.log calls must use.
exposeOnPage({
  log,
  clearLog,
  testAddAction,
  testGetActions,
  testClearActions,
  testGetSetApartActions,
  testClearSetApartActions,
  testSWRegistration,
  testTriggerSync,
  testGetStats,
  testManualSync,
  testToggleConnection,
});
