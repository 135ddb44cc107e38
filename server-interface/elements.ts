// Element ids the server-rendered pages carry and the offline manager sets.

export const ONLINE_STATUS_ID = 'online-status';
export const MANUAL_SYNC_BUTTON_ID = 'manual-sync-btn';
export const PENDING_COUNT_ID = 'pending-actions-count';
export const PENDING_BADGE_ID = 'pending-actions-badge';
export const PENDING_BADGE_NAV_ID = 'pending-actions-badge-nav';
/**
 * A polite live region (`role="status"`), visually hidden: the manager says in it what changed of
 * the queue, once per change, so that a screen reader hears the counts the badges only show.
 */
export const QUEUE_ANNOUNCER_ID = 'queue-announcer';

/**
 * A page that shows devices or scenes carries them, as the server describes them, in
 * `<script type="application/json" data-offline-cache="devices">[…]</script>` (or "scenes"), a
 * direct child of the root element of the component that renders them (the one carrying
 * `wire:id`), one of each kind a component; the manager caches them while online, for the
 * offline page. Fields the offline page reads: `entity_id`, `name`, `home_id`, `home_name`, and
 * for a device `is_on`.
 */
export const OFFLINE_CACHE_ATTRIBUTE = 'data-offline-cache';
/** "heating": one record a home's thermostat, `entity_id` the home's id, with `setpoint` and `current` (°C). */
export type OfflineCacheKind = 'devices' | 'scenes' | 'heating';
/** The attribute of a component's root element, in the framework's markup and the stand-in's alike. */
export const COMPONENT_ID_ATTRIBUTE = 'wire:id';

/** The number of actions set apart (refused or too old), inside an element marked data-set-apart-line. */
export const SET_APART_COUNT_ID = 'set-apart-actions-count';
/** The list of actions set apart, each with "send again" (or "send now") and "discard". */
export const SET_APART_LIST_ID = 'set-apart-actions';
/** Marks the element around the set-apart count that is shown only while actions wait apart. */
export const SET_APART_LINE_ATTRIBUTE = 'data-set-apart-line';
/** Marks the element around the list and its heading, hidden with it when the list is empty. */
export const SET_APART_SECTION_ATTRIBUTE = 'data-set-apart-section';

/** Shown, with the manager's text, where no background worker will send what the page keeps. */
export const REPLAY_UNAVAILABLE_ID = 'offline-replay-unavailable';
