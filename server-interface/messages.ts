// Page <-> worker protocol and the background-sync tag.
import { isRecord } from './json';
import type { SyncResults } from './records';

export const SYNC_TAG = 'kovira-sync';

export const SYNC_COMPLETE = 'SYNC_COMPLETE';

/** The channel a page's replay run tells its `SYNC_COMPLETE` on; every page of the site listens, the sender's own included. */
export const REPLAY_CHANNEL = 'kovira-replay';
/** The channel every context that adds to the queue tells it on, so that no tab goes on taking the queue for empty. */
export const QUEUE_CHANNEL = 'kovira-queue';
export const TRIGGER_SYNC = 'TRIGGER_SYNC';
export const SKIP_WAITING = 'SKIP_WAITING';
/** A page hands over the same-origin scripts and styles it loaded before a worker controlled it. */
export const CACHE_ASSETS = 'CACHE_ASSETS';

export interface SyncCompleteMessage {
  type: typeof SYNC_COMPLETE;
  results: SyncResults;
}

const isCount = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);

/** True for a run's outcome as any sender of the site tells it: the worker, or a page on the replay channel. */
export function isSyncComplete(data: unknown): data is SyncCompleteMessage {
  if (!isRecord(data) || data.type !== SYNC_COMPLETE || !isRecord(data.results)) return false;
  const { success, failed, total } = data.results;
  return isCount(success) && isCount(failed) && isCount(total);
}

export interface TriggerSyncMessage {
  type: typeof TRIGGER_SYNC;
  /** Replay at once, even where Background Sync would deliver the run. */
  now?: boolean;
}

export interface CacheAssetsMessage {
  type: typeof CACHE_ASSETS;
  /** Absolute URLs; the worker keeps only those of its own origin that its cache rules allow. */
  urls: string[];
}

export type TriggerSyncReply = { success: true } | { success: false; error: string };

/** Page events and storage events. */
export const STORAGE_EVENT_PREFIX = 'offline-storage:';
export const ACTION_QUEUED_EVENT = 'offline-storage:action-queued';
export const ACTION_SYNCED_EVENT = 'offline-storage:action-synced';
/** An action set apart (refused or expired) that the user sent back to the queue. */
export const ACTION_CONFIRMED_EVENT = 'offline-storage:action-confirmed';
/** An action set apart that the user discarded. */
export const ACTION_DISCARDED_EVENT = 'offline-storage:action-discarded';
export const CONNECTION_STATUS_CHANGED_EVENT = 'connection-status-changed';
export const PENDING_ACTIONS_UPDATED_EVENT = 'pending-actions-updated';
