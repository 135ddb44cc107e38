// Build settings, read from the environment, with the defaults documented in docs/architecture.md.
// A bad value stops the build: a wrong origin would go into every sitemap entry unnoticed.

export interface BuildSettings {
  /** The site's public origin: every sitemap `loc` and the robots "Sitemap:" line use it. */
  siteOrigin: string;
  /** Domain part of the native app's store identifier; the identifier is its reversed labels + "kovira". */
  appStoreDomain: string;
  /**
   * Whether the build carries the test console (/pwa-test.html and its scripts). Off by default:
   * the console can empty the queue with one click, which no production site should offer.
   */
  testConsole: boolean;
  /**
   * How old (in milliseconds) a queued action may be for a replay to send it unasked; an older one
   * waits for the user to confirm it. From KOVIRA_ACTION_MAX_AGE_HOURS, 24 hours by default.
   */
  actionMaxAgeMs: number;
  /**
   * How long (in milliseconds) the page waits for the server's answer to a component update made
   * online before it keeps the update in the queue. From KOVIRA_SERVER_ANSWER_SECONDS, 8 s by default.
   */
  serverAnswerLimitMs: number;
  /**
   * The site's offline declaration: which component calls a replay may send unasked, and the
   * update paths (docs/integration.md). From KOVIRA_OFFLINE_CALLS, a JSON file's path; the
   * reference server's declaration by default.
   */
  offlineCallsFile: string;
}

const DEFAULT_SITE_ORIGIN = 'https://kovira.hr';
const DEFAULT_APP_STORE_DOMAIN = 'kovira.hr';
const DEFAULT_ACTION_MAX_AGE_HOURS = 24;
const DEFAULT_SERVER_ANSWER_SECONDS = 8;
const DEFAULT_OFFLINE_CALLS_FILE = 'reference-server/offline-calls.json';
// Past this a user has given up on the tap long before it is kept.
const MAX_SERVER_ANSWER_SECONDS = 60;

/** Last label of the native app's store identifier. */
const APP_ID_NAME = 'kovira';

class BuildSettingsError extends Error {
  override name = 'BuildSettingsError';
}

/** The origin the setting names, normalised ("https://Kovira.HR/" -> "https://kovira.hr"). */
export function parseSiteOrigin(value: string): string {
  const fail = (why: string) =>
    new BuildSettingsError(`KOVIRA_SITE_ORIGIN must be an http(s) origin such as ${DEFAULT_SITE_ORIGIN} (${why}); got "${value}"`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw fail('not a URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw fail(`scheme ${url.protocol} is not http or https`);
  if (url.username || url.password) throw fail('no user name or password');
  if (url.pathname !== '/' || url.search || url.hash || /[?#]$/.test(value)) throw fail('no path, query or fragment');
  return url.origin;
}

// Store identifiers are Java-style package names: each label starts with a letter, no hyphens.
const APP_ID_LABEL = /^[a-z][a-z0-9_]*$/;

/** "kovira.hr" -> "hr.kovira.kovira". */
export function appStoreId(domain: string): string {
  const labels = domain.toLowerCase().split('.');
  const bad = labels.find((label) => !APP_ID_LABEL.test(label));
  if (bad !== undefined) {
    throw new BuildSettingsError(
      `KOVIRA_APP_STORE_DOMAIN must be a domain whose labels each start with a letter and hold only letters, ` +
        `digits and underscores (the store identifier is a package name), such as ${DEFAULT_APP_STORE_DOMAIN}; got "${domain}"`,
    );
  }
  return [...labels.reverse(), APP_ID_NAME].join('.');
}

/** "1" or "true" turns a switch on, "0", "false" or nothing leaves it off; anything else is a mistake. */
export function parseSwitch(name: string, value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new BuildSettingsError(`${name} must be 1 or 0 (true or false); got "${value}"`);
}

/** A positive number of hours ("0.5" is half an hour) as milliseconds. */
function parseMaxAgeHours(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (text === '') return DEFAULT_ACTION_MAX_AGE_HOURS * 3_600_000;
  const hours = Number(text);
  if (!Number.isFinite(hours) || hours <= 0) {
    throw new BuildSettingsError(`KOVIRA_ACTION_MAX_AGE_HOURS must be a positive number of hours, such as ${DEFAULT_ACTION_MAX_AGE_HOURS}; got "${value}"`);
  }
  return Math.round(hours * 3_600_000);
}

/** A number of seconds above 0 and at most a minute, as milliseconds. */
function parseAnswerSeconds(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (text === '') return DEFAULT_SERVER_ANSWER_SECONDS * 1000;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_SERVER_ANSWER_SECONDS) {
    throw new BuildSettingsError(
      `KOVIRA_SERVER_ANSWER_SECONDS must be a number of seconds above 0 and at most ${MAX_SERVER_ANSWER_SECONDS}, such as ${DEFAULT_SERVER_ANSWER_SECONDS}; got "${value}"`,
    );
  }
  return Math.round(seconds * 1000);
}

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const appStoreDomain = env.KOVIRA_APP_STORE_DOMAIN || DEFAULT_APP_STORE_DOMAIN;
  appStoreId(appStoreDomain);
  return {
    siteOrigin: parseSiteOrigin(env.KOVIRA_SITE_ORIGIN || DEFAULT_SITE_ORIGIN),
    appStoreDomain: appStoreDomain.toLowerCase(),
    testConsole: parseSwitch('KOVIRA_TEST_CONSOLE', env.KOVIRA_TEST_CONSOLE),
    actionMaxAgeMs: parseMaxAgeHours(env.KOVIRA_ACTION_MAX_AGE_HOURS),
    serverAnswerLimitMs: parseAnswerSeconds(env.KOVIRA_SERVER_ANSWER_SECONDS),
    offlineCallsFile: env.KOVIRA_OFFLINE_CALLS?.trim() || DEFAULT_OFFLINE_CALLS_FILE,
  };
}
