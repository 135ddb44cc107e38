// Connection toasts that a flapping connection cannot turn into a storm.
import type { SyncResults } from '../../server-interface/records';
import type { Toast } from './capture-toasts';
import type { ConnectionState } from './connection';

/** How long a state must hold before its toast goes, when the one before it did not hold as long. */
export const CONNECTION_HOLD_MS = 1000;

interface Timers {
  now(): number;
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const browserTimers: Timers = {
  now: () => Date.now(),
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A change that follows a state which held goes at once. A change after a short-lived state waits
 * until it has held itself, and then goes only when it differs from the state last told: twenty
 * flaps in ten seconds make the first toast and the last, not forty.
 */
export class ConnectionToasts {
  private state: ConnectionState | undefined;
  private changedAt = Number.NEGATIVE_INFINITY;
  private atOnce = true;
  private told: ConnectionState | undefined;
  private pending: unknown;
  private change = 0;

  /** `shown`: the state the connection's machine shows now. */
  constructor(
    private readonly show: (toast: Toast) => void,
    private readonly shown: () => ConnectionState,
    private readonly timers: Timers = browserTimers,
  ) {}

  /** Called as the shown state changes, before anything waits; gives the change's number for `report`. */
  changed(): number {
    const now = this.timers.now();
    this.atOnce = now - this.changedAt >= CONNECTION_HOLD_MS;
    // The state as it was at the change: the one its toast tells.
    this.state = this.shown();
    this.changedAt = now;
    this.timers.clear(this.pending);
    return ++this.change;
  }

  /**
   * The toast change `change` calls for, once known; none leaves the state counted as told, and so
   * does a toast that `stillDue`, asked when it would go, no longer wants shown.
   */
  report(change: number, toast: Toast | undefined, stillDue: () => boolean = () => true): void {
    if (change !== this.change) return;
    const state = this.state;
    const tell = () => {
      if (change !== this.change || state === this.told) return;
      this.told = state;
      if (toast && stillDue()) this.show(toast);
    };
    if (this.atOnce) tell();
    else this.pending = this.timers.set(tell, Math.max(0, this.changedAt + CONNECTION_HOLD_MS - this.timers.now()));
  }
}

/** Long enough to cover a toast on screen and the run a flap brings after it. */
export const REPEAT_QUIET_MS = 3000;

/**
 * True for a run that sent nothing and found nothing to send, coming less than REPEAT_QUIET_MS
 * after the last such run: its toast would repeat the one still on screen. Each repeat moves the
 * window on, so a run of flaps says it once.
 */
export function quietRepeats(): { repeats(results: SyncResults, now: number): boolean } {
  let lastEmptyAt = Number.NEGATIVE_INFINITY;
  return {
    repeats(results, now) {
      if (results.total !== 0) return false;
      const repeat = now - lastEmptyAt < REPEAT_QUIET_MS;
      lastEmptyAt = now;
      return repeat;
    },
  };
}
