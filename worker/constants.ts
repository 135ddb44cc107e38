// The worker's configuration: its cache version, cache name, fallback page and precache list.
import {
  ICON_192_PATH,
  ICON_512_PATH,
  OFFLINE_PAGE_PATH,
  OFFLINE_STORAGE_SCRIPT_PATH,
  UI_KIT_SCRIPT_PATH,
  UI_KIT_STYLESHEET_PATH,
  UI_KIT_THEME_SCRIPT_PATH,
} from '../server-interface/paths';

export { SYNC_TAG } from '../server-interface/messages';

// A new version makes the next worker drop every other cache at activation.
const CACHE_VERSION = 'v1.1.0';
export const CACHE_NAME = `kovira-cache-${CACHE_VERSION}`;
export const OFFLINE_URL = OFFLINE_PAGE_PATH;

/** What installation stores, all or nothing: the shell opens from these without a network. */
export const STATIC_CACHE: readonly string[] = [
  '/',
  OFFLINE_URL,
  ICON_192_PATH,
  ICON_512_PATH,
  UI_KIT_STYLESHEET_PATH,
  UI_KIT_SCRIPT_PATH,
  UI_KIT_THEME_SCRIPT_PATH,
  OFFLINE_STORAGE_SCRIPT_PATH,
];
