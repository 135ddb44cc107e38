// What a component update in the framework client's own format stores: one queued action for the
// whole request, with the request kept exactly as sent so that the replay can send it again.
import { COMPONENT_UPDATE_HEADER, isComponentUpdatePath } from '../../server-interface/paths';
import type { StoredRequest } from '../../server-interface/records';
import { clientQueuedReply, type QueuedReply } from './queued-reply';
import { actionTypeForMethod, capturedPayload, type CapturedAction, type UpdateBody } from './stored-action';
import { sameOriginUrl } from './update-path';
import { isRecord } from '../../server-interface/json';

/** One component of a request as the client sends it; only what the capture reads. */
interface ClientComponent {
  snapshot: string;
  calls: Array<{ method?: unknown; params?: unknown }>;
}

export type ClientCaptureDecision =
  | { kind: 'store'; action: CapturedAction & { request: StoredRequest }; reply: QueuedReply }
  | { kind: 'pass' };


/** A body in the client's format: a `components` list. */
export type ClientFormatBody = UpdateBody & { body: { components: unknown[] } };

export function isClientFormat(read: UpdateBody): read is ClientFormatBody {
  return isRecord(read.body) && Array.isArray(read.body.components);
}

/** The "X-Livewire" value as sent: from a plain map or a Headers instance, in any letter case. */
export function componentUpdateHeaderOf(options: unknown): string {
  const headers = isRecord(options) ? options.headers : undefined;
  if (headers instanceof Headers) return headers.get(COMPONENT_UPDATE_HEADER) ?? '';
  if (!isRecord(headers)) return '';
  const wanted = COMPONENT_UPDATE_HEADER.toLowerCase();
  const name = Object.keys(headers).find((key) => key.toLowerCase() === wanted);
  return name === undefined ? '' : String(headers[name]);
}

/** Checks every component entry; throws, saying which one, when the client could not take our reply for it. */
function readClientComponents(components: unknown[]): ClientComponent[] {
  return components.map((entry, i) => {
    if (!isRecord(entry)) throw new Error(`component ${i} is not an object`);
    if (typeof entry.snapshot !== 'string') throw new Error(`component ${i} has no snapshot text`);
    const calls = entry.calls ?? [];
    if (!Array.isArray(calls)) throw new Error(`the calls of component ${i} are not a list`);
    calls.forEach((call, j) => {
      if (!isRecord(call)) throw new Error(`call ${j} of component ${i} is not an object`);
    });
    return { snapshot: entry.snapshot, calls: calls as ClientComponent['calls'] };
  });
}

/**
 * Reads an offline update in the client's format. The first call of the request names the action;
 * the stored request carries every component, property update and call, and the page's update
 * path, the only one its replay goes to. Throws, with a clear message, when the update cannot be
 * kept; the caller then sends the request on unchanged.
 */
export function readClientRequest(
  format: ClientFormatBody,
  urlText: string,
  pageUrl: string,
  componentUpdateHeader: string,
  updatePath: string,
): ClientCaptureDecision {
  const components = readClientComponents(format.body.components);
  const first = components.find((component) => component.calls.length > 0)?.calls[0];
  if (!first) return { kind: 'pass' };

  const { method, params } = first;
  if (!Array.isArray(params)) throw new Error('the params of the first call are not a list');
  // Replayed from the worker, which sends to its own origin only.
  const url = sameOriginUrl(urlText, pageUrl);
  if (!url) throw new Error(`the update goes to another origin: ${urlText}`);
  // Checked now, as the replay will, so that no action is kept that could never be sent.
  if (!isComponentUpdatePath(updatePath)) throw new Error(`the configured update path ${JSON.stringify(updatePath)} does not end in /livewire/update or /livewire-<name>/update`);
  if (url.pathname !== updatePath) throw new Error(`the update goes to ${url.pathname}, not to the configured update path ${updatePath}`);

  const request: StoredRequest = { path: url.pathname + url.search, componentUpdateHeader, body: format.text, updatePath };
  return {
    kind: 'store',
    action: { type: actionTypeForMethod(method), data: capturedPayload({}, params), method, params, request },
    reply: clientQueuedReply(components),
  };
}
