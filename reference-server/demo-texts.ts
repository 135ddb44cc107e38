// Texts the demo's server rendering and its page script share.

export const DEFAULT_SCENE_NAME = 'Nova scena';
/** Beside whatever shows a state the user asked for that the server has not applied yet. */
export const WAITING_TEXT = 'Na čekanju';
