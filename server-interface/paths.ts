// URLs the client layer and the application server agree on.

/** Where component updates go; a page may configure another path of the same form. */
export const COMPONENT_UPDATE_PATH = '/livewire/update';

// Both published clients' defaults ("/livewire/update", "/livewire-<hash>/update"), with any
// prefix a deployment mounts them under.
const UPDATE_PATH_FORM = /^(?:\/[^/?#]+)*\/livewire(?:-[A-Za-z0-9]+)?\/update$/;

/**
 * True for a path of the form component updates are posted to. The queue can be written by any
 * script of the site, so a stored path of any other form (`/logout`) is never replayed.
 */
export function isComponentUpdatePath(path: unknown): boolean {
  return typeof path === 'string' && UPDATE_PATH_FORM.test(path);
}
export const TRACK_EVENT_PATH = '/api/pwa/track';
export const PUSH_TOKENS_PATH = '/api/push-tokens';
/** Asked with HEAD while the server gives no answer, and for the server's clock. */
export const SERVER_CHECK_PATH = '/api/pwa/ping';
/**
 * What only our server puts on the check's answer (a 2xx, 204 from the reference server): a login
 * Wi-Fi's portal, a proxy or a gateway answering in the server's place does not, so their 200
 * page or redirect is not taken for the server being back.
 */
export const SERVER_CHECK_ANSWER_HEADER = 'X-Kovira-Server';
export const SERVER_CHECK_ANSWER_VALUE = 'ping';

export const OFFLINE_PAGE_PATH = '/offline.html';
export const TEST_CONSOLE_PATH = '/pwa-test.html';
export const MANIFEST_PATH = '/manifest.webmanifest';
export const ROBOTS_PATH = '/robots.txt';
export const SITEMAP_PATH = '/sitemap.xml';
export const ICON_192_PATH = '/icon-192.png';
export const ICON_512_PATH = '/icon-512.png';
export const ICON_SVG_PATH = '/icon.svg';

export const WORKER_PATH = '/sw.js';
export const WORKER_SCOPE = '/';

export const OFFLINE_STORAGE_SCRIPT_PATH = '/js/offline-storage.js';
export const OFFLINE_MANAGER_SCRIPT_PATH = '/js/offline-manager.js';
/** The page's own replay, loaded only by a page that no worker controls. */
export const PAGE_REPLAY_SCRIPT_PATH = '/js/page-replay.js';
/** The list of actions set apart, loaded by the manager when there is one to show. */
export const SET_APART_SCRIPT_PATH = '/js/set-apart.js';
/** The sign-out's decisions and clearing, loaded by the manager at a sign-out. */
export const SIGN_OUT_SCRIPT_PATH = '/js/sign-out.js';
/** The fill of the device and scene cache from a page's lists, loaded by the manager online on a page that has them. */
export const CACHE_FILL_SCRIPT_PATH = '/js/cache-fill.js';
export const ENTRY_SCRIPT_PATH = '/js/app.js';

// The UI kit's three core files, copied from the npm package by the build.
export const VENDOR_PREFIX = '/vendor/';
export const UI_KIT_STYLESHEET_PATH = '/vendor/tabler/css/tabler.min.css';
export const UI_KIT_SCRIPT_PATH = '/vendor/tabler/js/tabler.min.js';
export const UI_KIT_THEME_SCRIPT_PATH = '/vendor/tabler/js/tabler-theme.min.js';

/**
 * The UI kit's sheet cut down to what the pages use, which the build writes under a name carrying
 * its content's hash: the one file a server may let browsers keep for good (`immutable`).
 */
export const PAGE_STYLESHEET_PATTERN = /^\/css\/pages-[0-9a-f]{12}\.css$/;
export const pageStylesheetPath = (hash: string): string => `/css/pages-${hash}.css`;

/** Application pages the server renders (the shortcuts and the share target point here). */
export const APP_PAGE_PATHS = ['/', '/dashboard', '/devices', '/scenes'] as const;

/** The public pages crawlers are told about, in sitemap order. */
export const PUBLIC_PAGE_PATHS = [
  '/',
  '/kovira',
  '/velmora',
  '/kako-radimo',
  '/faq',
  '/kontakt',
  '/privacy-policy',
  '/terms-of-service',
] as const;

export const CSRF_META_NAME = 'csrf-token';
/**
 * The meta element whose content is the signed-in account's opaque identity: the layer keeps it
 * with every action, so an action of one user is never offered to another for sending.
 */
export const ACCOUNT_META_NAME = 'kovira-account';
/**
 * The sign-out hook: a page whose head carries this meta element is the server's answer to a
 * sign-out, and the offline manager clears the layer's queue, caches and stored data, then opens
 * the address in its content (the start page when empty).
 */
export const SIGNED_OUT_META_NAME = 'kovira-signed-out';
export const CSRF_HEADER = 'X-CSRF-TOKEN';
export const COMPONENT_UPDATE_HEADER = 'X-Livewire';
/** Sent with every replay of a queued action, the same for each resend of it. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
/** Sent with every replay: when the action was captured, on the server's clock, as ISO 8601 in UTC. */
export const CAPTURED_AT_HEADER = 'X-Action-Captured-At';

/** Component methods the client layer knows by name. */
export const METHOD_TOGGLE_DEVICE = 'toggleDevice';
export const METHOD_CREATE_SCENE = 'createScene';
export const METHOD_DELETE_SCENE = 'deleteScene';
/** A thermostat's set point up or down by one step: `adjustTemperature(homeId, step)`. */
export const METHOD_ADJUST_TEMPERATURE = 'adjustTemperature';

/** Component event that makes device and scene components reload their data. */
export const REFRESH_DATA_EVENT = 'refresh-data';
