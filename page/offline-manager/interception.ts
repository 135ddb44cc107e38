// Capture of component updates made while offline: a wrapper around the page-wide fetch.
import { getStorageService } from '../../server-interface/page-instances';
import { getComponentFramework, getCsrfToken, type ToastIcon } from '../../server-interface/platform';
import { componentUpdateHeaderOf, isClientFormat, readClientRequest } from './client-request';
import { queuedReply, type QueuedReply } from './queued-reply';
import { isComponentUpdate, requestUrlText } from './request-classification';
import { readStandInUpdate, readUpdateBody, type CapturedAction } from './stored-action';
import { postsToUpdatePath, readConfiguredUpdatePath } from './update-path';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';
import type { StoredRequest } from '../../server-interface/records';

/** What the capture is given by the manager that composes it. */
export interface CaptureDependencies {
  /** Read at each call, since connectivity changes while the wrapper stays installed. */
  readonly isOnline: boolean;
  /** The start-up gave up on the offline store: updates go to the network, the user is told once. */
  readonly storageUnavailable: boolean;
  showNotification(title: string, message: string, type?: ToastIcon): void;
}

const FRAMEWORK_CHECK_INTERVAL_MS = 100;
// Long past any page load's scripts: by then a missing framework is a page that lacks it.
const FRAMEWORK_WARNING_AFTER_MS = 10_000;

/** Waits for the component framework, since its updates are the only requests worth capturing. */
export function setUpInterception(deps: CaptureDependencies): void {
  let checks = 0;
  const check = () => {
    if (getComponentFramework()) {
      console.info('[OfflineManager] Setting up fetch interception');
      installFetchWrapper(deps);
      return;
    }
    // Said once, so that a page whose requests go uncaptured offline learns why.
    if (checks++ * FRAMEWORK_CHECK_INTERVAL_MS === FRAMEWORK_WARNING_AFTER_MS) {
      console.warn('[OfflineManager] No component framework (window.Livewire) after 10 s: offline capture waits for it; still checking');
    }
    setTimeout(check, FRAMEWORK_CHECK_INTERVAL_MS);
  };
  check();
}

export function installFetchWrapper(deps: CaptureDependencies): void {
  const wrapped = window.fetch;
  // Read once, now that the framework is here: its client reads the same setting at load.
  const updatePath = readConfiguredUpdatePath();
  let toldNothingIsKept = false;
  window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>): Promise<Response> {
    const [target, options] = args;
    const passThrough = () => wrapped.apply(this, args);
    // Read once: a connectivity change while a capture is being stored does not undo it.
    if (deps.isOnline) return passThrough();
    const urlText = componentUpdateUrl(target, options, updatePath);
    if (urlText === undefined) return passThrough();
    if (!deps.storageUnavailable) return captureOrPass(deps, passThrough, urlText, options, updatePath ?? COMPONENT_UPDATE_PATH);
    if (!toldNothingIsKept) {
      toldNothingIsKept = true;
      deps.showNotification('Akcija nije spremljena', 'Ovaj preglednik ne može spremati akcije bez veze; ponovite je kada se vratite online', 'error');
    }
    return passThrough();
  };
  console.info('[OfflineManager] Fetch interceptor installed');
}

/**
 * The URL text of a component update, else undefined. Arguments whose reading throws (a hostile
 * getter) are not ours to judge: fetch gets them as they are.
 */
function componentUpdateUrl(target: unknown, options: unknown, updatePath: string | undefined): string | undefined {
  try {
    const urlText = requestUrlText(target);
    if (urlText === undefined) return undefined;
    return isComponentUpdate(urlText, options) || postsToUpdatePath(urlText, location.href, updatePath) ? urlText : undefined;
  } catch {
    return undefined;
  }
}

type Decision = { kind: 'store'; action: CapturedAction & { request?: StoredRequest }; reply: QueuedReply } | { kind: 'pass' };

/** The client's own format when the body is in it, else the stand-in's; throws when it cannot be read. */
function decide(urlText: string, options: unknown, updatePath: string): Decision {
  const read = readUpdateBody(options);
  if (isClientFormat(read)) return readClientRequest(read, urlText, location.href, componentUpdateHeaderOf(options), updatePath);
  const decision = readStandInUpdate(read.body);
  // Built before the store write, so nothing is stored for a call that could not be answered.
  return decision.kind === 'pass' ? decision : { kind: 'store', action: decision.action, reply: queuedReply(decision.serverMemo) };
}

async function captureOrPass(
  deps: CaptureDependencies,
  passThrough: () => Promise<Response>,
  urlText: string,
  options: unknown,
  updatePath: string,
): Promise<Response> {
  console.info('[OfflineManager] Intercepted offline component update');
  let decision;
  try {
    decision = decide(urlText, options, updatePath);
  } catch (error) {
    console.error('[OfflineManager] Error queuing action:', error);
    return passThrough();
  }
  if (decision.kind === 'pass') return passThrough();
  const { reply } = decision;

  const storage = getStorageService();
  if (!storage) {
    console.error('[OfflineManager] Storage not available!');
    return passThrough();
  }
  const { type, data, method, params, request } = decision.action;
  try {
    // The client's format keeps its request, whose body carries the session's token; the
    // stand-in's records keep the page's token, so that a replay applies in this session only.
    await storage.addPendingAction(type, data, method, params, request ? { request } : { csrfToken: getCsrfToken() });
  } catch (error) {
    console.error('[OfflineManager] Error queuing action:', error);
    return passThrough();
  }

  deps.showNotification('Akcija spremljena', 'Bit će izvršena kada se vratite online', 'info');
  return new Response(reply.body, { status: reply.status, headers: reply.headers });
}
