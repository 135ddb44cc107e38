// Records shared by the pages, the worker and the reference server.
import type { KeptCall } from './action-calls';
import type { ActionView, Conflict } from './action-basis';

export type ActionType = 'toggle_device' | 'create_scene' | 'delete_scene' | 'adjust_temperature' | 'unknown' | 'test_action';

/** What a captured component update keeps so that the replay can send it back. */
export interface CapturedUpdatePayload {
  fingerprint?: unknown;
  serverMemo?: unknown;
  entity_id?: unknown;
  scene_id?: unknown;
}

/** The test console's mock action data. */
export interface TestActionData {
  message: string;
  note: string;
}

/**
 * A component update kept exactly as the framework's own client sent it, so that the replay can
 * send the same request again: the server checks the body's `_token` and every snapshot's
 * signature, which a rebuilt body would lose. Only calls in the client's own format carry one;
 * records without it replay from `data`, `method` and `params` as before.
 */
export interface StoredRequest {
  /** Path and query on the site's own origin, as the client posted to it ("/livewire/update"). */
  path: string;
  /** The "X-Livewire" header's value as sent: "" from 3.x clients, "1" from 4.x. */
  componentUpdateHeader: string;
  /** The body text unchanged, byte for byte. */
  body: string;
  /**
   * The update path the capturing page configured for its client; the replay goes there and
   * nowhere else. Records stored before it was kept go to the default path.
   */
  updatePath?: string;
}

/**
 * Where an action stands. Only "pending" ones are replayed; "refused" (the server will not take
 * it, or it cannot be sent) and "expired" (too old to send unasked) wait for the user's decision.
 * Records stored before the field could change read as "pending".
 */
type ActionStatus = 'pending' | 'refused' | 'expired';

/**
 * Which request format a queued action is in (queue/formats/format.ts tells it from the record):
 * - stand-in: the format the layer's stand-in speaks (an `updates` list); the record keeps the
 *   call, and the replay rebuilds the request from it.
 * - client: the framework's published client's format (a `components` list); the record keeps
 *   the request exactly as sent, and the replay sends it again.
 */
export type RequestFormat = 'stand-in' | 'client';

/**
 * Why an action was set apart as refused, as the list tells the user:
 * - refused: the server answered with a refusal it would give again (a 4xx);
 * - session-ended: the server refused the action's session (401, 419) or sent it elsewhere (a redirect);
 * - not-an-answer: a 2xx whose body is not the component's answer, so the call may not have run;
 * - awaits-user: nobody refused it; a kept request the layer cannot vouch for, sent once the user says so;
 * - cannot-be-sent: no request could be made of the record.
 * An action too old to send unasked is not refused: its status is "expired".
 */
/** `conflict`: someone else changed the entity after the action was made; the user decides (`conflict` says what it is now). */
export type RefusalKind = 'refused' | 'session-ended' | 'not-an-answer' | 'awaits-user' | 'cannot-be-sent' | 'conflict';

/** Why an action was set apart as refused. */
export interface Refusal {
  kind: RefusalKind;
  /** The answer's status; absent when no request could be made of the record. */
  status?: number;
  /** The answer's reason phrase, or what keeps the record from becoming a request. */
  reason: string;
  /** The start of the answer's body, bounded so a large error page does not fill the store. */
  body?: string;
  /** Where a redirect answer pointed, when the browser let the worker read it. */
  location?: string;
  /** When the refusal came. */
  at: number;
  /** What a kept request's body really calls, when it could be read: shown to the user, who decides. */
  calls?: KeptCall[];
  /** Not refused by anyone: a kept request of a type the layer cannot vouch for, sent only once the user says so. */
  awaitsUser?: true;
  /**
   * Someone else changed the entity after the action was made: what the server says it is now.
   * Every later waiting action of the same entity is set apart with it, carrying the same.
   */
  conflict?: Conflict;
}

/** A refusal as a record keeps it: earlier builds stored no kind. */
export type StoredRefusal = Omit<Refusal, 'kind'> & { kind?: unknown };

/**
 * One queued action as the store `pendingActions` holds it, records of earlier builds included.
 * Read through queue/action-record.ts, which gives it as a `PendingAction`.
 */
export interface StoredAction extends Omit<PendingAction, 'format' | 'status' | 'refusal'> {
  /** Absent or anything else in records stored before it could change: they read as "pending". */
  status?: unknown;
  refusal?: StoredRefusal;
}

/** One queued action as every reader gets it: its format told, its status and its refusal's kind known. */
export interface PendingAction {
  id: number;
  /** Told from the record at each read, never stored. */
  format: RequestFormat;
  type: ActionType | string;
  data: CapturedUpdatePayload | TestActionData | Record<string, unknown>;
  method: string | null;
  params: unknown[] | null;
  timestamp: number;
  status: ActionStatus;
  /** Always 0: written since the first build, read by none. */
  retries: number;
  /** The request as sent, for calls captured in the client's own format; absent otherwise. */
  request?: StoredRequest;
  /**
   * The CSRF token of the page that captured the action, sent with its replay so that the server
   * applies it only in the session that made it. Records with a `request` carry theirs in its body.
   */
  csrfToken?: string;
  /** A random UUID given at capture, sent with every replay so the server can tell a resend. */
  idempotencyKey?: string;
  /**
   * The opaque identity of the account the capturing page was signed in to (its "kovira-account"
   * meta element); absent where the page named none. Another account's action is never sent from
   * this device's pages, only discarded.
   */
  account?: string;
  /**
   * The stand-in's format only: the body text an online attempt sent under `idempotencyKey` before
   * the action was kept, replayed as it was, so that the server knows the replay for a repeat.
   */
  sentBody?: string;
  /** Set while the action is refused. */
  refusal?: Refusal;
  /** Set while the action is expired: when the replay found it too old. */
  expiredAt?: number;
  /** When the user last asked for it to be sent; its age counts from then. */
  confirmedAt?: number;
  /**
   * When it was captured, on the server's clock as the page last learned it (ms since the epoch);
   * absent when the page had not learned it. `timestamp` is the device's own clock, which can move.
   */
  capturedAt?: number;
  /** What the user's view showed of the entity the call changes, stated with every send of it. */
  view?: ActionView;
  /** The user chose "Primijeni ipak" over someone else's change: sent with the mark that lifts the check. */
  applyAnyway?: true;
}

/**
 * What a page holds of its session when the user sends again an action whose session ended: the
 * action then goes under this one.
 */
export interface PageSession {
  csrfToken: string;
  /** The account the page is signed in to, as its server names it; "" or absent where it names none. */
  account?: string;
  /** The stand-in's format: each component's fingerprint and serverMemo, by component name. */
  memos: ReadonlyMap<string, { fingerprint: unknown; serverMemo: unknown }>;
  /** The framework client's format: each component's snapshot text, by its memo's name. */
  snapshots: ReadonlyMap<string, string>;
}

/** Optional fields a capture may add to a new record; absent ones stay out of it entirely. */
export type PendingActionExtras = Partial<Pick<PendingAction, 'request' | 'idempotencyKey' | 'csrfToken' | 'capturedAt' | 'account' | 'view' | 'sentBody'>>;

/** A record as the page hands it to the store, before the key generator gives it an id. */
export type NewPendingAction = Omit<PendingAction, 'id' | 'format'>;

/** A device as the server describes it; every other field is kept as it came. */
export interface CachedDevice {
  entity_id: number | string;
  home_id?: number | string;
  last_synced?: number;
  [field: string]: unknown;
}

/** Scenes follow the same rules as devices, key field included. */
export type CachedScene = CachedDevice;

export interface MetadataEntry {
  key: string;
  value: unknown;
  timestamp: number;
}

/**
 * A record of the store `metadata`: a `MetadataEntry`, or the replay's lease where the browser
 * has no Web Locks (queue/replay-lock.ts). Read as unknown beyond its key, since either may be there.
 */
export interface MetadataRecord {
  key: string;
  value?: unknown;
  timestamp?: unknown;
  holder?: unknown;
  expiresAt?: unknown;
}

/** Whether the browser keeps the site's storage when the disk runs low ("unsupported": it cannot say). */
export type PersistentStorageState = 'granted' | 'not granted' | 'unsupported';

export interface StorageStats {
  /** Actions a replay will send: neither refused nor expired. */
  pendingActionsCount: number;
  lastDeviceSync: Date | null;
  lastSceneSync: Date | null;
  pendingActions: PendingAction[];
  /** Actions the server refused, waiting for the user to send them again or discard them. */
  refusedActionsCount: number;
  /** Actions too old to send unasked, waiting for the user to send them now or discard them. */
  expiredActionsCount: number;
  /** The refused and expired actions, in the order of queuing. */
  setApartActions: PendingAction[];
  /** Whether the queue is in storage the browser keeps under pressure; absent from older services. */
  persistentStorage?: PersistentStorageState;
}

/** Outcome of one replay run; success + failed === total, over the pending actions it found. */
export interface SyncResults {
  success: number;
  failed: number;
  total: number;
  /** The parts of `failed`, each present only when not 0: set apart as refused by this run... */
  refused?: number;
  /** ...set apart unsent, waiting for the user's decision (nobody refused them)... */
  awaitsUser?: number;
  /** ...set apart as too old to send unasked... */
  expired?: number;
  /** ...or left pending behind one that may still succeed, for the next try. */
  heldBack?: number;
  /** Set apart because someone else changed their entity meanwhile (also counted in `refused`). */
  conflicts?: number;
  /** Of `success`: found their entity already as the user meant it; nothing was changed. */
  unchanged?: number;
  /** Actions found already set apart and left alone (not part of `total`); present only when not 0. */
  setApart?: number;
  /** 1 when the run stopped because our server gave no answer (its actions are held back); absent otherwise. */
  noAnswer?: number;
}

/** One action on its way, as slim as a capture's judgement of the queue needs it. */
export interface WaitingCall {
  id: number;
  method: unknown;
  /** The first argument only: the entity or scene the call changes. */
  params: unknown[];
}

/** The calls on their way, as a capture reads them: those on one entity or scene. */
export interface CallsOnTheirWay {
  /** Those whose first argument reads as `target`, oldest first. */
  on(target: string): readonly WaitingCall[];
}
