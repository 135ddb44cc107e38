// The pages the benchmark drives, served by its own server.
import { testPage } from '../test/browser/harness';
import { OFFLINE_MANAGER_SCRIPT_PATH, OFFLINE_STORAGE_SCRIPT_PATH } from '../server-interface/paths';
import { PEER_FILES } from './build-peers';

// Enough of the component framework's entry point for the manager to install its capture.
export const FRAMEWORK_STUB = '<script>window.Livewire = { dispatch() {}, navigate() {} };</script>';

/** The count and both badges, as a server page carries them. */
export const DISPLAYS =
  '<span id="online-status" class="online"></span><button id="manual-sync-btn">Sync</button>' +
  '<span id="pending-actions-count">?</span><span id="pending-actions-badge" style="display:none"></span>' +
  '<span id="pending-actions-badge-nav" style="display:none"></span>';

// Registered before any script runs, so that tasks of the start-up count too.
const LONG_TASKS =
  '<script>window.__longTasks=[];new PerformanceObserver(function(l){l.getEntries().forEach(function(e){window.__longTasks.push(e.duration)})}).observe({type:"longtask",buffered:true});</script>';

export const PAGES = {
  blank: '/bench/blank.html',
  store: '/bench/store.html',
  capture: '/bench/capture.html',
  replay: '/bench/replay.html',
  /** The manager on a page no worker controls: it runs the replay itself. */
  pageReplay: '/bench/page-replay.html',
  counts: '/bench/counts.html',
} as const;

export const PAGE_HTML: Record<string, string> = {
  [PAGES.blank]: testPage([]),
  [PAGES.store]: testPage([OFFLINE_STORAGE_SCRIPT_PATH, `/bench/${PEER_FILES.storeRaw}`, `/bench/${PEER_FILES.storeIdb}`]),
  // With the status display: the bench goes offline once the status says so.
  [PAGES.capture]: testPage([OFFLINE_STORAGE_SCRIPT_PATH, OFFLINE_MANAGER_SCRIPT_PATH], DISPLAYS, FRAMEWORK_STUB),
  [PAGES.replay]: testPage([OFFLINE_STORAGE_SCRIPT_PATH]),
  [PAGES.pageReplay]: testPage([OFFLINE_STORAGE_SCRIPT_PATH, OFFLINE_MANAGER_SCRIPT_PATH], DISPLAYS, FRAMEWORK_STUB),
  [PAGES.counts]: testPage([OFFLINE_STORAGE_SCRIPT_PATH, OFFLINE_MANAGER_SCRIPT_PATH], DISPLAYS, LONG_TASKS + FRAMEWORK_STUB),
};
