// The worker's configuration: its cache version (from the build), cache name, fallback page and precache list.
import {
  ENTRY_SCRIPT_PATH,
  ICON_192_PATH,
  ICON_512_PATH,
  ICON_SVG_PATH,
  MANIFEST_PATH,
  OFFLINE_MANAGER_SCRIPT_PATH,
  OFFLINE_PAGE_PATH,
  OFFLINE_STORAGE_SCRIPT_PATH,
  SET_APART_SCRIPT_PATH,
  UI_KIT_SCRIPT_PATH,
  UI_KIT_STYLESHEET_PATH,
  UI_KIT_THEME_SCRIPT_PATH,
} from '../server-interface/paths';

import { CACHE_NAME_PREFIX } from '../server-interface/database';

export { SYNC_TAG } from '../server-interface/messages';

// Set by the build to the pages' cut-down style sheet; absent where the worker's modules run unbuilt.
declare const KOVIRA_PAGE_STYLESHEET_PATH: string | undefined;

/** The style sheet the layer's own pages link: the UI kit cut down to what they use, or the whole kit. */
export const PAGE_STYLESHEET_PATH: string = typeof KOVIRA_PAGE_STYLESHEET_PATH === 'string' ? KOVIRA_PAGE_STYLESHEET_PATH : UI_KIT_STYLESHEET_PATH;

// Set by the build to a digest of what the worker precaches and of its own code, so any change
// there names a new cache, which the next worker starts from while dropping every other at activation.
declare const KOVIRA_CACHE_VERSION: string | undefined;

/** The cache version of this build; "unbuilt" where the worker's modules run from source. */
export const CACHE_VERSION: string = typeof KOVIRA_CACHE_VERSION === 'string' ? KOVIRA_CACHE_VERSION : 'unbuilt';
export const CACHE_NAME = `${CACHE_NAME_PREFIX}${CACHE_VERSION}`;
export const OFFLINE_URL = OFFLINE_PAGE_PATH;

/**
 * The pages the shell opens on without a network. Their stored copies are refreshed from the
 * server at every online start, since anything on the site can write into the cache, and what
 * they hold runs as the site's own pages.
 */
export const SHELL_PAGES: readonly string[] = ['/', OFFLINE_URL];

/**
 * What installation stores, all or nothing: the shell opens from these without a network. Every
 * script, style and icon the layer's own pages load is here, so that the first visit, which the
 * worker takes over only after the page loaded them, already leaves them working offline. The
 * page's own replay is not: only a page no worker controls loads it, and that page's requests
 * never reach the worker.
 */
export const STATIC_CACHE: readonly string[] = [
  '/',
  OFFLINE_URL,
  ICON_192_PATH,
  ICON_512_PATH,
  ICON_SVG_PATH,
  MANIFEST_PATH,
  PAGE_STYLESHEET_PATH,
  UI_KIT_SCRIPT_PATH,
  UI_KIT_THEME_SCRIPT_PATH,
  OFFLINE_STORAGE_SCRIPT_PATH,
  OFFLINE_MANAGER_SCRIPT_PATH,
  // Sign-out's script is not here: it runs online, and offline a sign-out is refused without it.
  ENTRY_SCRIPT_PATH,
];

/**
 * Stored once they are needed rather than at installation, and trusted by the build's digest like
 * the precache: the set-apart list's script, which a page wants only when actions are set apart.
 * Only an answer of our server sets one apart, so the worker stores it while online: after a run
 * that leaves any set apart, and at installation when the queue already holds some.
 */
export const KEPT_WHEN_NEEDED: readonly string[] = [SET_APART_SCRIPT_PATH];
