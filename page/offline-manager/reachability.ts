// Asking the server with a HEAD of the check path: whether it answers again while the browser
// says online (no "online" event comes in that case, since the browser never lost its network),
// and what its clock says.
import { SERVER_CHECK_PATH } from '../../server-interface/paths';
import { serverClockOffset } from '../../server-interface/server-clock';
import { checkAnswered, checkDelayMs, SERVER_ANSWER_LIMIT_MS } from './server-reach';

/**
 * One check: a HEAD of the check path, which the worker leaves to the network (it handles only
 * GETs) and the HTTP cache may not answer. True when the server answered.
 */
export async function serverAnswers(): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SERVER_ANSWER_LIMIT_MS);
  try {
    const response = await window.fetch(SERVER_CHECK_PATH, {
      method: 'HEAD',
      cache: 'no-store',
      credentials: 'same-origin',
      mode: 'same-origin',
      signal: controller.signal,
    });
    return checkAnswered(response.status);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Checks until the server answers, then calls `onAnswer` once. Gives the function that stops the checks. */
export function startServerChecks(check: () => Promise<boolean>, onAnswer: () => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = (n: number) => {
    const wait = checkDelayMs(n);
    timer = setTimeout(async () => {
      const answered = await check();
      if (stopped) return;
      if (answered) {
        stopped = true;
        onAnswer();
        return;
      }
      console.info(`[OfflineManager] The server still gives no answer; next check in ${checkDelayMs(n + 1) / 1000} s`);
      schedule(n + 1);
    }, wait);
  };
  schedule(0);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

export interface ServerClock {
  /**
   * Reads the server's clock from the Date header of the check path's answer: a capture keeps its
   * time on that clock, so that a device clock that is wrong does not make it look fresh or old.
   * Never fails; without an answer the last offset stays.
   */
  learn(): Promise<void>;
  /** The server's time now, as the page last learned its clock; undefined until it has. */
  now(): number | undefined;
}

export function createServerClock(): ServerClock {
  // How far the server's clock is ahead of the device's, as its latest Date header told.
  let offset: number | undefined;
  return {
    async learn() {
      const sentAt = Date.now();
      try {
        const response = await window.fetch(SERVER_CHECK_PATH, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin', mode: 'same-origin' });
        offset = serverClockOffset(response.headers.get('Date'), sentAt, Date.now()) ?? offset;
      } catch {
        // Offline or no answer: the next return of the connection asks again.
      }
    },
    now: () => (offset === undefined ? undefined : Date.now() + offset),
  };
}
