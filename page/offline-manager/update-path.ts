// Where the framework's own client posts its component updates: the path the page configures
// for it. Pure apart from `readConfiguredUpdatePath`, which reads the page as the client does.
import { sameOriginUrl } from '../../queue/formats/capture';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';
import { isDeclaredUpdatePath, updatePathAdvice, type OfflineDeclaration } from '../../server-interface/offline-declaration';

/**
 * The configured path, resolved against the page: the client script's `data-update-uri`, else the
 * script config's `uri`. Undefined when neither is set or the address is on another origin, since
 * only requests to the site itself are captured.
 */
export function updatePathFrom(attribute: unknown, configUri: unknown, pageUrl: string): string | undefined {
  const configured = typeof attribute === 'string' ? attribute : typeof configUri === 'string' ? configUri : undefined;
  if (configured === undefined || configured === '') return undefined;
  const url = sameOriginUrl(configured, pageUrl);
  return url?.pathname;
}

/** True when the call goes to the configured path on the page's own origin; the query plays no part. */
export function postsToUpdatePath(urlText: string, pageUrl: string, updatePath: string | undefined): boolean {
  if (updatePath === undefined) return false;
  return sameOriginUrl(urlText, pageUrl)?.pathname === updatePath;
}

/** Reads the page the way the client itself does: the first element carrying the attribute. */
export function readConfiguredUpdatePath(doc: Document = document): string | undefined {
  const attribute = doc.querySelector('[data-update-uri]')?.getAttribute('data-update-uri');
  const config = (globalThis as { livewireScriptConfig?: { uri?: unknown } }).livewireScriptConfig;
  return updatePathFrom(attribute, config?.uri, doc.location?.href ?? '');
}

/**
 * The start-up line for a page whose client posts to a path the site has not declared, else
 * undefined. Its offline taps are still kept; they wait in the queue until the site declares it.
 */
export function undeclaredPathWarning(updatePath: string | undefined, declaration: OfflineDeclaration): string | undefined {
  const path = updatePath ?? COMPONENT_UPDATE_PATH;
  if (isDeclaredUpdatePath(declaration, path)) return undefined;
  return `[OfflineManager] The component update path ${path} is not declared: offline taps are kept, but not sent until it is; ${updatePathAdvice(declaration, path)}`;
}
