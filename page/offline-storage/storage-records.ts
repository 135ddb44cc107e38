// The store's decisions that need no database: how a queued action is built, which
// home ids read the whole cache, and how the statistics come together.
import type { NewPendingAction, PendingAction, PendingActionExtras, StorageStats } from '../../server-interface/records';
import { isSetApart } from '../../queue/pending-actions';

/** A new queue record, fields in the order the queue stores them; the key generator adds `id`. */
export function buildPendingAction(
  type: string,
  data: PendingAction['data'],
  method: string | null | undefined,
  params: unknown[] | null | undefined,
  now: number,
  extras: PendingActionExtras = {},
): NewPendingAction {
  const action: NewPendingAction = {
    type,
    data,
    method: method ?? null,
    params: params ?? null,
    timestamp: now,
    status: 'pending',
    retries: 0,
  };
  if (extras.request !== undefined) action.request = extras.request;
  if (extras.idempotencyKey !== undefined) action.idempotencyKey = extras.idempotencyKey;
  if (extras.csrfToken) action.csrfToken = extras.csrfToken;
  if (typeof extras.account === 'string' && extras.account) action.account = extras.account;
  if (typeof extras.sentBody === 'string') action.sentBody = extras.sentBody;
  if (typeof extras.capturedAt === 'number' && Number.isFinite(extras.capturedAt)) action.capturedAt = extras.capturedAt;
  if (extras.view !== undefined) action.view = extras.view;
  return action;
}

/** No home id, 0 and the empty text all mean "every home"; any other value is a key, compared by type. */
export function readsAllHomes(homeId: unknown): boolean {
  return homeId === undefined || homeId === null || homeId === 0 || homeId === '';
}

/** A stored sync time as a point in time; an absent entry and the value 0 both mean never. */
function syncTime(value: unknown): Date | null {
  if (value === undefined || value === null || value === 0) return null;
  return new Date(value as number | string);
}

export function buildStorageStats(
  actions: PendingAction[],
  lastDeviceSync: unknown,
  lastSceneSync: unknown,
): StorageStats {
  const pendingActions = actions.filter((action) => !isSetApart(action));
  const setApartActions = actions.filter(isSetApart);
  return {
    pendingActionsCount: pendingActions.length,
    lastDeviceSync: syncTime(lastDeviceSync),
    lastSceneSync: syncTime(lastSceneSync),
    pendingActions,
    // One that waits for the user's word was never sent, so nobody refused it.
    refusedActionsCount: setApartActions.filter((action) => action.status === 'refused' && action.refusal?.kind !== 'awaits-user').length,
    expiredActionsCount: setApartActions.filter((action) => action.status === 'expired').length,
    setApartActions,
  };
}
