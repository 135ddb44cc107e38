// Is a call of the page-wide fetch a component update? Decided from its arguments alone.
import { COMPONENT_UPDATE_HEADER, COMPONENT_UPDATE_PATH } from '../../server-interface/paths';

/** The URL text of a fetch target: the text itself, or the URL a request object carries. */
export function requestUrlText(target: unknown): string | undefined {
  if (typeof target === 'string') return target;
  if (target !== null && typeof target === 'object') {
    const url = (target as { url?: unknown }).url;
    if (typeof url === 'string') return url;
  }
  return undefined;
}

/**
 * The path anywhere in the URL text (query and fragment included), or else the header
 * "X-Livewire" set to the text "true" in a plain header map of the options. Headers inside
 * a request object or a Headers instance are deliberately not consulted.
 */
export function isComponentUpdate(urlText: string, options: unknown): boolean {
  if (urlText.includes(COMPONENT_UPDATE_PATH)) return true;
  if (options === null || typeof options !== 'object') return false;
  const headers = (options as { headers?: unknown }).headers;
  if (headers === null || typeof headers !== 'object' || Array.isArray(headers)) return false;
  return (headers as Record<string, unknown>)[COMPONENT_UPDATE_HEADER] === 'true';
}
