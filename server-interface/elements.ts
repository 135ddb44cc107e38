// Element ids the server-rendered pages carry and the offline manager sets.

export const ONLINE_STATUS_ID = 'online-status';
export const MANUAL_SYNC_BUTTON_ID = 'manual-sync-btn';
export const PENDING_COUNT_ID = 'pending-actions-count';
export const PENDING_BADGE_ID = 'pending-actions-badge';
export const PENDING_BADGE_NAV_ID = 'pending-actions-badge-nav';
