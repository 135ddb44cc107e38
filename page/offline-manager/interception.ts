// Capture of component updates: a wrapper around the page-wide fetch. Offline, an update is kept
// at once; online, it goes to the network first and is kept when the server gives no answer.
import { newIdempotencyKey } from '../../queue/idempotency-key';
import { getStorageService, type PageStorageService } from '../../server-interface/page-instances';
import { getAccountId, getComponentFramework, getCsrfToken, type ToastIcon } from '../../server-interface/platform';
import { isVersionError, keptCaptureToast, queuedBehindToast, refusedCaptureToast, type Toast } from './capture-toasts';
import { ACTION_VIEW_HEADER, viewHeaderText, type ActionView } from '../../server-interface/action-basis';
import { componentsOfBody, goesBehindQueue } from '../../queue/component-stream';
import { targetOf, waitingCall } from '../../queue/waiting-calls';
import { viewOfCall } from './call-view';
import { isComponentUpdate, requestUrlText } from './request-classification';
import { decideAfterAttempt, SERVER_ANSWER_LIMIT_MS, withIdempotencyKey, type AttemptEnd } from './server-reach';
import { readUpdateBody, type CaptureDecision, type UpdateBody } from '../../queue/formats/capture';
import { rebasedBody } from '../../queue/snapshot-rebase';
import { formatOfBody, type RequestFormat } from '../../queue/formats/format';
import { answerTestFor, captureFor } from '../../queue/formats/handlers';
import { judgeUpdateAnswer, type Judgement } from '../../queue/server-answer';
import { postsToUpdatePath, readConfiguredUpdatePath, undeclaredPathWarning } from './update-path';
import { SITE_DECLARATION } from '../../server-interface/offline-declaration';
import { CAPTURED_AT_HEADER, COMPONENT_UPDATE_PATH, METHOD_TOGGLE_DEVICE } from '../../server-interface/paths';
import type { CallsOnTheirWay } from '../../server-interface/records';

/** What the capture is given by the manager that composes it. */
export interface CaptureDependencies {
  /** Read at each call, since connectivity changes while the wrapper stays installed. */
  readonly isOnline: boolean;
  /** The browser is online but the server gave no answer: updates are kept at once, as offline. */
  readonly serverUnreachable: boolean;
  /** The start-up gave up on the offline store: updates go to the network, the user is told once. */
  readonly storageUnavailable: boolean;
  showNotification(title: string, message: string, type?: ToastIcon): void;
  /** One toast for a burst of like ones; without it, each is shown. */
  showBurst?(kind: string, toastFor: (count: number) => { title: string; text: string; type: ToastIcon }, at?: number): void;
  /** An online update got no answer from our server; `waitMs` is the least wait it asked for. */
  handleServerUnreachable(waitMs?: number): void;
  /** An online update was applied by our server. */
  handleServerAnswered?(): void;
  /** Called after each capture the store kept. */
  onCaptureKept?(): void;
  /** The server's time now, where the page has learned its clock. */
  serverTimeNow?(): number | undefined;
  /** An online update went behind the actions of its component that wait: they should go now. */
  queuedBehind?(): void;
  /** While the queue is known to be empty: what the device cache says each device shows, without a read. */
  nothingQueued?(): { rendered(entity: string): boolean | undefined } | undefined;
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
  const undeclared = undeclaredPathWarning(updatePath, SITE_DECLARATION);
  if (undeclared) console.warn(undeclared);
  let toldNothingIsKept = false;
  window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>): Promise<Response> {
    const [target, options] = args;
    const passThrough = () => wrapped.apply(this, args);
    // Read once: a connectivity change while a capture is being stored does not undo it.
    const online = deps.isOnline && !deps.serverUnreachable;
    if (online && deps.storageUnavailable) return passThrough();
    const urlText = componentUpdateUrl(target, options, updatePath);
    if (urlText === undefined) return passThrough();
    const at = { urlText, updatePath: updatePath ?? COMPONENT_UPDATE_PATH };
    if (online) return sendOrKeep(deps, (init) => wrapped.call(this, target, init), passThrough, at, target, options);
    if (!deps.storageUnavailable) return captureOrPass(deps, passThrough, at, options);
    if (!toldNothingIsKept) {
      toldNothingIsKept = true;
      // A database a newer release upgraded is mended by a reload, not by another browser.
      const openError = getStorageService()?.openError;
      const told = isVersionError(openError)
        ? refusedCaptureToast(openError, false)
        : { title: 'Akcija nije spremljena', text: 'Ovaj preglednik ne može spremati akcije bez veze; ponovite je kada se vratite online', type: 'error' as const };
      deps.showNotification(told.title, told.text, told.type);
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

/** Where an update goes: the URL as called, and the update path the page configures (or the default one). */
interface UpdateAddress {
  urlText: string;
  updatePath: string;
}

/** The reading of the update's format; throws when it cannot be read. */
function decide({ urlText, updatePath }: UpdateAddress, options: unknown): CaptureDecision & { format?: RequestFormat } {
  const read = readUpdateBody(options);
  const format = formatOfBody(read.body);
  const decision = captureFor(format)({ read, urlText, pageUrl: location.href, options, updatePath, csrfToken: getCsrfToken });
  return decision.kind === 'pass' ? decision : { ...decision, format };
}

async function captureOrPass(deps: CaptureDependencies, passThrough: () => Promise<Response>, at: UpdateAddress, options: unknown): Promise<Response> {
  console.info('[OfflineManager] Intercepted offline component update');
  let decision;
  try {
    decision = decide(at, options);
  } catch (error) {
    console.error('[OfflineManager] Error queuing action:', error);
    return passThrough();
  }
  if (decision.kind === 'pass') return passThrough();
  return (await keep(deps, decision, { serverGone: deps.isOnline })) ?? passThrough();
}

/** The body's text, or the abort's reason once the attempt's limit has passed: a copy's read does not always end with the request. */
function readWithin(response: Response, signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason);
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    response.text().then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** The answer as the judgement reads it, its body read (within the attempt's time limit) only for a 2xx. */
async function judgeLiveAnswer(response: Response, format: RequestFormat, signal: AbortSignal): Promise<Judgement> {
  const redirect = response.type === 'opaqueredirect' || response.redirected;
  const body = !redirect && response.status >= 200 && response.status <= 299 ? await readWithin(response.clone(), signal) : '';
  return judgeUpdateAnswer({ status: response.status, redirect, retryAfter: response.headers.get('Retry-After'), body }, answerTestFor(format), Date.now());
}

/**
 * Online: the update goes to the network with the key its queued action would keep. Its answer is
 * judged as a replay's is: our server's answer goes to the caller; none (a network error, none
 * within the time limit, or a login Wi-Fi's portal, a proxy or a gateway answering in the server's
 * place) keeps the update as an offline one would be, and so does our server saying "not now".
 */
async function sendOrKeep(
  deps: CaptureDependencies,
  send: (init: RequestInit) => Promise<Response>,
  passThrough: () => Promise<Response>,
  at: UpdateAddress,
  target: unknown,
  options: unknown,
): Promise<Response> {
  let decision;
  try {
    decision = decide(at, options);
  } catch {
    // Not one we could keep: it goes as it is, and the framework handles its answer as ever.
    return passThrough();
  }
  const callerSignal = (options as RequestInit).signal ?? undefined;
  if (decision.kind === 'pass' || callerSignal?.aborted) return passThrough();

  // Sent now, it would reach the server before the waiting ones of its component, on a state from
  // before them: it goes behind them, and they are asked to go.
  // Known without a read, the update leaves in the task that made it: an await on the database
  // here waits for the page's next frame after a tap.
  const storage = getStorageService();
  const read = readUpdateBody(options);
  const components = componentsOfBody(read.body);
  const known = storage && turnsWaiting === 0 ? deps.nothingQueued?.() : undefined;
  const seen: Seen | undefined = known
    ? { rendered: known.rendered, waiting: { on: () => [] }, behind: false }
    : storage ? await inTurn(() => readSeen(storage, decision, components)) : undefined;
  if (seen?.behind) {
    console.info('[OfflineManager] Actions of this component wait; the update goes behind them');
    const kept = await keep(deps, decision, { serverGone: false, told: queuedBehindToast() });
    if (!kept) return passThrough();
    deps.queuedBehind?.();
    return kept;
  }

  const key = newIdempotencyKey();
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new DOMException(`no answer within ${SERVER_ANSWER_LIMIT_MS} ms`, 'TimeoutError'));
  }, SERVER_ANSWER_LIMIT_MS);
  // The caller may still cancel the request, its body included.
  callerSignal?.addEventListener('abort', () => controller.abort(callerSignal.reason), { once: true });
  let response: Response | undefined;
  let judgement: Judgement | undefined;
  let failure: unknown;
  let sentBody: unknown = (options as RequestInit).body;
  try {
    const handed = await onHandedOnSnapshots(storage, read, options as RequestInit, components);
    sentBody = handed.options.body;
    response = await send(withIdempotencyKey(target, handed.options, key, controller.signal, basisHeaders(deps, decision, seen)));
    // The body is read within the same limit: a portal or a server that sends its head and then
    // nothing is no answer either.
    judgement = await judgeLiveAnswer(response, decision.format ?? 'stand-in', controller.signal);
    // The client now holds the server's own snapshot of these components.
    if (judgement.kind === 'applied' && handed.kept) void storage?.forgetHandedOnSnapshots?.(components).catch(() => undefined);
  } catch (error) {
    failure = error;
  } finally {
    clearTimeout(timer);
  }
  const end: AttemptEnd = judgement ? { kind: 'answer', judgement } : callerSignal?.aborted && !timedOut ? { kind: 'cancelled' } : { kind: 'no-answer' };
  const next = decideAfterAttempt(end);
  if (next === 'answer') {
    if (judgement?.kind === 'applied') deps.handleServerAnswered?.();
    return response!;
  }
  if (next === 'cancelled') throw failure;

  const asked = judgement && 'waitMs' in judgement ? judgement.waitMs : undefined;
  if (next === 'keep-busy') {
    console.warn('[OfflineManager] The server cannot take the update now; keeping it for later:', `status ${response!.status}`);
  } else {
    console.warn('[OfflineManager] No answer from the server; keeping the update for later:', response ? `status ${response.status}` : String(failure));
  }
  deps.handleServerUnreachable(asked);
  // The bytes sent under the key go again under it, so that the server knows the repeat.
  const kept = await keep(deps, decision, {
    idempotencyKey: key, ...(typeof sentBody === 'string' ? { sentBody } : {}), serverGone: true, busy: next === 'keep-busy',
  });
  if (kept) return kept;
  // Nothing could be stored: the caller gets what came, but never a portal's page or redirect.
  if (response && judgement?.kind === 'busy') return response;
  throw failure ?? new TypeError('no answer from the server');
}

// A page whose database a newer release upgraded is told once, in full, to reload.
const refusals = { toldToReload: false };

type StoreDecision = Extract<CaptureDecision, { kind: 'store' }>;

// Captures are written one after another, so that each reads the queue the ones before it left:
// what a tap states the view showed counts the taps made before it.
let captures: Promise<unknown> = Promise.resolve();
// While any is waiting or running, a live update waits its turn too.
let turnsWaiting = 0;
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  turnsWaiting += 1;
  const turn = captures.then(work, work);
  captures = turn.catch(() => undefined).finally(() => (turnsWaiting -= 1));
  return turn;
}

/** What the page shows of the devices, and the actions on their way, when a call needs them. */
interface Seen {
  rendered(entity: string): boolean | undefined;
  waiting: CallsOnTheirWay;
  /** Actions of the update's components wait (asked for `components` only). */
  behind?: boolean;
}

async function readSeen(storage: PageStorageService, decision: StoreDecision, components?: readonly string[]): Promise<Seen> {
  const toggles = partsOf(decision).some((part) => part.action.method === METHOD_TOGGLE_DEVICE);
  const [devices, waiting, behind] = await Promise.all([
    toggles ? (storage.getCachedDevices?.() ?? []) : [],
    callsOnTheirWay(storage),
    components ? waitsBehind(storage, components) : undefined,
  ]);
  const states = new Map(devices.filter((d) => typeof d.is_on === 'boolean').map((d) => [String(d.entity_id), d.is_on as boolean]));
  return { rendered: (entity) => states.get(entity), waiting, behind };
}

/** What the store keeps up to date for captures; an older store's whole queue otherwise. */
async function callsOnTheirWay(storage: PageStorageService): Promise<CallsOnTheirWay> {
  if (storage.getWaitingCalls) return storage.getWaitingCalls();
  const calls = (await storage.countPendingActions()) === 0 ? [] : (await storage.getPendingActions()).map(waitingCall);
  return { on: (target) => calls.filter((call) => targetOf(call) === target) };
}

/** Whether actions of these components wait: the records are read only when the queue holds some. */
async function waitsBehind(storage: PageStorageService, components: readonly string[]): Promise<boolean> {
  if (components.length === 0 || (await storage.countPendingActions()) === 0) return false;
  return goesBehindQueue(components, await storage.getPendingActions());
}

const partsOf = (decision: StoreDecision) => decision.calls ?? [{ action: decision.action, kept: decision.kept }];

/** The view each part states: of its own call, with the waiting actions and the parts before it counted in. */
function partViews(decision: StoreDecision, seen: Seen): Array<ActionView | undefined> {
  const parts = partsOf(decision);
  // Only the waiting calls on the same entities can count: at a long queue, a few of thousands.
  const related = [...new Set(parts.map((part) => targetOf(part.action)))].flatMap((target) => seen.waiting.on(target));
  return parts.map((part, i) => viewOfCall(part.action, seen.rendered, [...related, ...parts.slice(0, i).map((earlier) => earlier.action)]));
}

/**
 * The options with the body on the snapshots the replay's answers returned, where the client still
 * holds one from before the calls it queued; the options as given otherwise, or when they cannot
 * be read.
 */
async function onHandedOnSnapshots(
  storage: PageStorageService | undefined,
  read: UpdateBody,
  options: RequestInit,
  components: readonly string[],
): Promise<{ options: RequestInit; kept: boolean }> {
  if (formatOfBody(read.body) !== 'client') return { options, kept: false };
  try {
    const latest = await storage?.getHandedOnSnapshots?.();
    const kept = latest !== undefined && components.some((id) => latest.has(id));
    const body = kept ? rebasedBody(read.text, latest) : undefined;
    return { options: body === undefined ? options : { ...options, body }, kept };
  } catch {
    return { options, kept: false };
  }
}

/** A live attempt states when it was made and what the view showed of each entity before its first call. */
function basisHeaders(deps: CaptureDependencies, decision: StoreDecision, seen: Seen | undefined): Record<string, string> {
  const headers: Record<string, string> = { [CAPTURED_AT_HEADER]: new Date(deps.serverTimeNow?.() ?? Date.now()).toISOString() };
  if (!seen) return headers;
  const view: ActionView = {};
  for (const part of partViews(decision, seen)) for (const [entity, fields] of Object.entries(part ?? {})) view[entity] ??= fields;
  if (Object.keys(view).length > 0) headers[ACTION_VIEW_HEADER] = viewHeaderText(view);
  return headers;
}

interface KeepOptions {
  /** The key an online attempt carried, kept for every replay. */
  idempotencyKey?: string;
  /** The body text that attempt sent, replayed as it was in the stand-in's format. */
  sentBody?: string;
  /** The browser is online but our server gives no answer: the toast says when it goes. */
  serverGone: boolean;
  /** Our server said "not now" (429 and the like). */
  busy?: boolean;
  /** A toast of its own in place of the capture's usual one. */
  told?: Toast;
}

/** Stores the decided action; its queued reply, or undefined (logged and told) when nothing could be stored. */
async function keep(deps: CaptureDependencies, decision: StoreDecision & { format?: RequestFormat }, how: KeepOptions): Promise<Response | undefined> {
  const { idempotencyKey, told } = how;
  const storage = getStorageService();
  if (!storage) {
    console.error('[OfflineManager] Storage not available!');
    return undefined;
  }
  try {
    await inTurn(async () => {
      const capturedAt = deps.serverTimeNow?.();
      // Whose action it is, as the page's server names the signed-in account.
      const account = getAccountId();
      // One action a tap; but a request the server may have applied whole, under the key it was
      // sent with, stays whole, so that its replay is known as a repeat.
      const whole = idempotencyKey !== undefined ? { ...decision, calls: undefined } : decision;
      const views = partViews(whole, await readSeen(storage, whole));
      for (const [i, part] of partsOf(whole).entries()) {
        const { type, data, method, params } = part.action;
        const view = views[i];
        const kept = { ...part.kept(), ...(capturedAt === undefined ? {} : { capturedAt }), ...(account ? { account } : {}), ...(view ? { view } : {}) };
        // A key the update was already sent with stays its key, and in the stand-in's format (whose
        // replay otherwise rebuilds the body) the bytes sent stay its bytes, so that the server
        // knows a replay as a repeat. The client's format keeps its request as sent already.
        const sent = how.sentBody !== undefined && decision.format === 'stand-in' ? { sentBody: how.sentBody } : {};
        await storage.addPendingAction(type, data, method, params, idempotencyKey === undefined ? kept : { ...kept, ...sent, idempotencyKey });
      }
    });
  } catch (error) {
    // Told at once: the client only sees the network fail, and the user would think it kept.
    console.error('[OfflineManager] Error queuing action:', error);
    const refused = refusedCaptureToast(error, refusals.toldToReload);
    if (isVersionError(error)) refusals.toldToReload = true;
    deps.showNotification(refused.title, refused.text, refused.type);
    return undefined;
  }

  // The reply goes as soon as the store has committed; the toast, which costs the page several
  // milliseconds of layout, and the persistence request follow in a task of their own.
  const because = how.busy ? 'busy' : how.serverGone ? 'unreachable' : 'offline';
  const keptAt = Date.now();
  setTimeout(() => {
    deps.onCaptureKept?.();
    // Three quick taps are one toast, "Spremljeno: 3 akcije", once they stop; one for each reason.
    if (told) deps.showNotification(told.title, told.text, told.type);
    else if (deps.showBurst) deps.showBurst(`kept-${because}`, (count) => keptCaptureToast(because, count), keptAt);
    else {
      const kept = keptCaptureToast(because);
      deps.showNotification(kept.title, kept.text, kept.type);
    }
  }, 0);
  const { reply } = decision;
  return new Response(reply.body, { status: reply.status, headers: reply.headers });
}
