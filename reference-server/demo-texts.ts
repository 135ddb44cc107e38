// Texts the demo's server rendering and its page script share.

export const DEFAULT_SCENE_NAME = 'Nova scena';
/** Beside whatever shows a state the user asked for that the server has not applied yet. */
export const WAITING_TEXT = 'Na čekanju';
export const DEVICE_ON_TEXT = 'Uključeno';
export const DEVICE_OFF_TEXT = 'Isključeno';
/** A switch's tooltip: what a tap on it does. */
export const SWITCH_ON_TITLE = 'Uključi';
export const SWITCH_OFF_TITLE = 'Isključi';
