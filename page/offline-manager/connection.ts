// The page's connection as one state machine. Pure: every input that may change what the page
// believes of the network and the server goes in, the next state and what to do about it come out.

/** What the status shows: the browser's own flag, and whether the server answered the latest update. */
export type ConnectionState = 'online' | 'offline' | 'unreachable';

/**
 * `checking`: shown as online, while one check asks whether a server that held a run's actions
 * back answers at all; a second held-back run meanwhile asks nothing more.
 */
export type Connection = ConnectionState | 'checking';

export type ConnectionInput =
  | { kind: 'browser-online' }
  | { kind: 'browser-offline' }
  /**
   * An update got no answer from our server: an online one, or one a run sent (a run that meets
   * none stops there). `waitMs`: the least wait the answer asked for (a bounded Retry-After).
   */
  | { kind: 'no-answer'; waitMs?: number }
  /** Our server applied an update: the checks' waits start again from the first. */
  | { kind: 'delivered' }
  /** A run, the worker's or a page's, held actions back for the next try. */
  | { kind: 'held-back' }
  | { kind: 'check-answered' }
  | { kind: 'check-unanswered' }
  /** The tab is shown again, or the page catches up after its start-up: the browser's flag now. */
  | { kind: 'tab-shown'; browserOnline: boolean };

export type ConnectionEffect =
  /** Ask the server, with growing waits, until it answers. */
  | { kind: 'start-checks' }
  | { kind: 'stop-checks' }
  /** Ask the server once, after the checks' current wait. */
  | { kind: 'check-once' }
  /** `now`: at once, even where Background Sync would deliver the run later. */
  | { kind: 'run'; now: boolean }
  /**
   * The toast of the change to the shown state: `reconnect` once the run asked for says how the
   * request went; `none` tells the change without a toast of its own.
   */
  | { kind: 'toast'; toast: 'offline' | 'reconnect' | 'none' }
  | { kind: 'usage-event'; event: 'online' | 'offline' }
  | { kind: 'learn-server-clock' };

export interface ConnectionStep {
  state: Connection;
  effects: ConnectionEffect[];
}

/** The state the status shows. */
export function shownState(connection: Connection): ConnectionState {
  return connection === 'checking' ? 'online' : connection;
}

const stay = (state: Connection): ConnectionStep => ({ state, effects: [] });

function wentOffline(state: Connection): ConnectionStep {
  if (state === 'offline') return stay(state);
  // Offline, the browser's "online" event says when to try again.
  return {
    state: 'offline',
    effects: [{ kind: 'stop-checks' }, { kind: 'usage-event', event: 'offline' }, { kind: 'toast', toast: 'offline' }],
  };
}

function wentOnline(state: Connection): ConnectionStep {
  if (state === 'online' || state === 'checking') return stay(state);
  return {
    state: 'online',
    effects: [
      { kind: 'learn-server-clock' },
      { kind: 'stop-checks' },
      { kind: 'usage-event', event: 'online' },
      { kind: 'run', now: false },
      { kind: 'toast', toast: 'reconnect' },
    ],
  };
}

function serverGone(state: Connection): ConnectionStep {
  if (state !== 'online' && state !== 'checking') return stay(state);
  // No toast of its own: the update that found no server shows "Akcija spremljena" at once, and
  // the status says the rest.
  return { state: 'unreachable', effects: [{ kind: 'start-checks' }, { kind: 'toast', toast: 'none' }] };
}

export function nextConnection(state: Connection, input: ConnectionInput): ConnectionStep {
  switch (input.kind) {
    case 'browser-online':
      return wentOnline(state);
    case 'browser-offline':
      return wentOffline(state);
    case 'no-answer':
      return serverGone(state);
    case 'delivered':
      return stay(state);
    case 'held-back':
      // The connection returned but perhaps not the server: one check, after the checks' wait, tells.
      return state === 'online' ? { state: 'checking', effects: [{ kind: 'check-once' }] } : stay(state);
    case 'check-unanswered':
      return state === 'checking' ? serverGone(state) : stay(state);
    case 'check-answered':
      // Our server answers: what was held back goes by itself, the waits keeping a server that
      // refuses "not now" every time from being asked in a loop.
      if (state === 'checking') return { state: 'online', effects: [{ kind: 'run', now: true }] };
      if (state !== 'unreachable') return stay(state);
      // No "online" event comes, since the browser never went offline: the queue goes at once.
      return { state: 'online', effects: [{ kind: 'stop-checks' }, { kind: 'run', now: true }, { kind: 'toast', toast: 'reconnect' }] };
    case 'tab-shown':
      // An event missed (while the start-up waited for the store): a loss missed would leave
      // updates uncaptured, a return missed would leave them queued with no run asked for.
      if (input.browserOnline) return state === 'offline' ? wentOnline(state) : stay(state);
      return wentOffline(state);
  }
}
