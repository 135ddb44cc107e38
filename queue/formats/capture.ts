// What the capture of an offline component update gives, in either request format: the action
// to queue, what its record keeps for the replay, and the answer the page gives the framework.
import type { ActionType, CapturedUpdatePayload, PendingActionExtras } from '../../server-interface/records';

export interface CapturedAction {
  /** One of the layer's types, or the type of a call the site declared ("rename_device"). */
  type: ActionType | string;
  data: CapturedUpdatePayload;
  /** As found in the call; a missing name stays missing and the store records none. */
  method: unknown;
  params: unknown[];
}

/** The answer the page gives the component framework for an update it kept for later. */
export interface QueuedReply {
  status: 200;
  headers: { 'Content-Type': 'application/json' };
  body: string;
}

export function jsonReply(value: unknown): QueuedReply {
  return { status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

/** The first argument goes into both ids whatever the method; absent sources stay absent. */
export function capturedPayload(body: Record<string, unknown>, params: unknown[]): CapturedUpdatePayload {
  const data: CapturedUpdatePayload = {};
  if (body.fingerprint !== undefined) data.fingerprint = body.fingerprint;
  if (body.serverMemo !== undefined) data.serverMemo = body.serverMemo;
  if (params.length > 0) {
    data.entity_id = params[0];
    data.scene_id = params[0];
  }
  return data;
}

/** The body of an offline component update: the JSON text a replay sends, and the value it holds. */
export interface UpdateBody {
  text: string;
  body: unknown;
}

/**
 * Reads the body of an offline component update's fetch options, once for either format. Throws,
 * with a message saying what is wrong, when there is none to read; the caller then sends the
 * request on unchanged.
 *
 * A body that is not text is read as the replay will send it: its JSON form. Otherwise a value
 * with its own `toJSON`, or one that IndexedDB clones differently, would be stored as something
 * other than the call; and a value with no JSON form (a bigint, a cycle) would fail every replay
 * and stay in the queue for good.
 */
export function readUpdateBody(options: unknown): UpdateBody {
  if (options === null || typeof options !== 'object') throw new Error('no request options');
  const rawBody = (options as { body?: unknown }).body;
  if (rawBody === undefined || rawBody === null) throw new Error('no body');
  let text: string | undefined;
  try {
    text = typeof rawBody === 'string' ? rawBody : JSON.stringify(rawBody);
  } catch (error) {
    throw new Error(`the method call cannot be replayed as JSON: ${String(error)}`);
  }
  if (text === undefined) throw new Error('the body has no JSON form');
  return { text, body: JSON.parse(text) };
}

/** The URL of `text` resolved against the page, when it stays on the page's origin. */
export function sameOriginUrl(text: string, pageUrl: string): URL | undefined {
  try {
    const page = new URL(pageUrl);
    const url = new URL(text, page);
    return url.origin === page.origin ? url : undefined;
  } catch {
    return undefined;
  }
}

/** What a format's capture reads: the body once read, and where and how the update was sent. */
export interface CaptureInput {
  read: UpdateBody;
  /** The URL as the framework called it. */
  urlText: string;
  pageUrl: string;
  /** The fetch options as given. */
  options: unknown;
  /** The update path the page configures for the framework's client, or the default one. */
  updatePath: string;
  /** The page's CSRF token, read when the record is written. */
  csrfToken(): string;
}

/**
 * `store`: queue `action`, its record with `kept()` (read when it is written: what the replay of
 * its format needs), and answer the framework with `reply`. `pass`: a readable update that calls
 * no method, sent on as it is.
 */
export type CaptureDecision =
  | {
      kind: 'store';
      action: CapturedAction;
      kept(): PendingActionExtras;
      reply: QueuedReply;
      /** One action a call, in order, when the update makes several: each is queued, and `action` stands for all. */
      calls?: ReadonlyArray<{ action: CapturedAction; kept(): PendingActionExtras }>;
    }
  | { kind: 'pass' };

/** A format's reading of an offline update. Throws, with a clear message, for one it cannot keep. */
export type FormatCapture = (input: CaptureInput) => CaptureDecision;
