// The pages the benchmark drives, served by its own server.
import { testPage } from '../test/browser/harness';
import { OFFLINE_MANAGER_SCRIPT_PATH, OFFLINE_STORAGE_SCRIPT_PATH } from '../server-interface/paths';
import { PEER_FILES } from './build-peers';

// Enough of the component framework's entry point for the manager to install its capture.
const FRAMEWORK_STUB = '<script>window.Livewire = { dispatch() {}, navigate() {} };</script>';

export const PAGES = {
  blank: '/bench/blank.html',
  store: '/bench/store.html',
  capture: '/bench/capture.html',
  replay: '/bench/replay.html',
} as const;

export const PAGE_HTML: Record<string, string> = {
  [PAGES.blank]: testPage([]),
  [PAGES.store]: testPage([OFFLINE_STORAGE_SCRIPT_PATH, `/bench/${PEER_FILES.storeRaw}`, `/bench/${PEER_FILES.storeIdb}`]),
  [PAGES.capture]: testPage([OFFLINE_STORAGE_SCRIPT_PATH, OFFLINE_MANAGER_SCRIPT_PATH], '', FRAMEWORK_STUB),
  [PAGES.replay]: testPage([OFFLINE_STORAGE_SCRIPT_PATH]),
};
