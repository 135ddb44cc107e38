// Carries out what the connection's state machine decides: the checks, the runs, the toasts.
import { reconnectToast, type ReplayRequestOutcome, type Toast } from './capture-toasts';
import { nextConnection, shownState, type Connection, type ConnectionInput, type ConnectionState } from './connection';
import { ConnectionToasts } from './connection-toasts';
import { startServerChecks } from './reachability';
import { backoffAfter, FRESH_BACKOFF, nextCheckWaitMs, type CheckBackoff } from './check-backoff';

const LOG = '[OfflineManager]';
/** The least wait before the check after a run our server held back with "not now". */
const HELD_BACK_RECHECK_MS = 15_000;

export interface ConnectionDependencies {
  /** Asks for a replay; completes with how the request went and never fails. */
  requestRun(now: boolean): Promise<ReplayRequestOutcome>;
  /** How many runs' outcomes this tab has heard: one heard after a request has told its news. */
  heardRuns(): number;
  show(toast: Toast): void;
  usageEvent(event: 'online' | 'offline'): void;
  learnServerClock(): void;
  /** The status element and the page's event, after each change of the shown state. */
  showState(state: ConnectionState): void;
  serverAnswers(): Promise<boolean>;
}

export interface ConnectionFollower {
  current(): Connection;
  /** Completes once the run the input asked for, if any, has been asked for (never fails). */
  feed(input: ConnectionInput): Promise<void>;
}

/**
 * How long the reconnection's toast waits for the run it asked for. That run often ends within
 * moments, and its outcome is then the one message: "syncing" would be replaced by it at once,
 * cut off for a screen reader. The status says the connection is back either way.
 */
export const RECONNECT_SETTLE_MS = 1000;

const CHANGE_LINES: Partial<Record<string, () => void>> = {
  'offline>online': () => console.info(`${LOG} Connection restored`),
  'unreachable>online': () => console.info(`${LOG} The server answers again`),
  'online>unreachable': () => console.warn(`${LOG} The server gives no answer; updates are kept until it answers again`),
  'online>offline': () => console.info(`${LOG} Connection lost`),
  'unreachable>offline': () => console.info(`${LOG} Connection lost`),
};

export function followConnection(browserOnline: boolean, deps: ConnectionDependencies): ConnectionFollower {
  let state: Connection = browserOnline ? 'online' : 'offline';
  let stopChecks: (() => void) | undefined;
  // Carried across cycles: a check that answers, then a run that meets no answer again, goes on
  // from the waits reached, so a server that answers its check but not its updates is asked less often.
  let backoff: CheckBackoff = FRESH_BACKOFF;
  let checkOnce: ReturnType<typeof setTimeout> | undefined;
  const waits = {
    next: () => nextCheckWaitMs(backoff),
    missed: () => void (backoff = backoffAfter(backoff, { kind: 'check-missed' })),
  };
  const toasts = new ConnectionToasts(deps.show, () => shownState(state));

  const feed = (input: ConnectionInput): Promise<void> => {
    let asked: Promise<void> = Promise.resolve();
    if (input.kind === 'no-answer') backoff = backoffAfter(backoff, { kind: 'no-answer-again', ...(input.waitMs === undefined ? {} : { waitMs: input.waitMs }) });
    else if (input.kind === 'held-back') backoff = backoffAfter(backoff, { kind: 'no-answer-again' });
    else if (input.kind === 'delivered') backoff = backoffAfter(backoff, { kind: 'delivered' });
    const before = shownState(state);
    const step = nextConnection(state, input);
    state = step.state;
    const shown = shownState(state);
    const change = shown === before ? undefined : toasts.changed();
    if (change !== undefined) {
      CHANGE_LINES[`${before}>${shown}`]?.();
      deps.showState(shown);
    }
    for (const effect of step.effects) {
      switch (effect.kind) {
        case 'stop-checks':
          stopChecks?.();
          stopChecks = undefined;
          clearTimeout(checkOnce);
          break;
        case 'start-checks':
          stopChecks?.();
          stopChecks = startServerChecks(deps.serverAnswers, waits, () => void feed({ kind: 'check-answered' }));
          break;
        case 'check-once':
          clearTimeout(checkOnce);
          // Our server said "not now" (a 5xx, 429): it gets a while before the run that follows an answered check.
          checkOnce = setTimeout(
            () => void deps.serverAnswers().then((answered) => feed({ kind: answered ? 'check-answered' : 'check-unanswered' })),
            Math.max(HELD_BACK_RECHECK_MS, waits.next()),
          );
          break;
        case 'learn-server-clock':
          deps.learnServerClock();
          break;
        case 'usage-event':
          deps.usageEvent(effect.event);
          break;
        case 'run':
          // The reconnection's toast, when the step has one, waits for the request's outcome.
          asked = runThenToast(effect.now, change, step.effects.some((e) => e.kind === 'toast' && e.toast === 'reconnect'));
          break;
        case 'toast':
          if (change === undefined || effect.toast === 'reconnect') break;
          toasts.report(change, effect.toast === 'offline' ? OFFLINE_TOAST : undefined);
          break;
      }
    }
    return asked;
  };

  const runThenToast = (now: boolean, change: number | undefined, toast: boolean): Promise<void> => {
    const heard = deps.heardRuns();
    return deps.requestRun(now).then((outcome) => {
      if (!toast || change === undefined) return;
      // A run that has ended by the time the toast goes (another tab's, or ours) has told its news.
      setTimeout(() => toasts.report(change, reconnectToast(outcome), () => deps.heardRuns() === heard), RECONNECT_SETTLE_MS);
    });
  };

  return { current: () => state, feed };
}

const OFFLINE_TOAST: Toast = { title: 'Offline režim', text: 'Akcije će biti sinkronizirane kada se vratite online', type: 'warning' };
