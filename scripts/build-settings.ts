// Build settings, read from the environment, with the defaults documented in the README.

export interface BuildSettings {
  /** The site's public origin: every sitemap `loc` and the robots "Sitemap:" line use it. */
  siteOrigin: string;
  /** Domain part of the native app's store identifier (reverse-domain, ending in "kovira"). */
  appStoreDomain: string;
}

export const DEFAULT_SITE_ORIGIN = 'https://kovira.hr';
export const DEFAULT_APP_STORE_DOMAIN = 'kovira.hr';

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  return {
    siteOrigin: env.KOVIRA_SITE_ORIGIN || DEFAULT_SITE_ORIGIN,
    appStoreDomain: env.KOVIRA_APP_STORE_DOMAIN || DEFAULT_APP_STORE_DOMAIN,
  };
}
