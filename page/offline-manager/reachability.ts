// Asking the server with a HEAD of the check path: whether it answers again while the browser
// says online (no "online" event comes in that case, since the browser never lost its network),
// and what its clock says. Only our server's answer counts, for either.
import { SERVER_CHECK_ANSWER_HEADER, SERVER_CHECK_PATH } from '../../server-interface/paths';
import { serverClockOffset } from '../../server-interface/server-clock';
import { isOurServersCheckAnswer, SERVER_ANSWER_LIMIT_MS } from '../../queue/server-answer';

/**
 * One check: a HEAD of the check path, which the worker leaves to the network (it handles only
 * GETs) and the HTTP cache may not answer. True only for our server's answer: a login Wi-Fi's
 * portal answers it too, with its page or a redirect, which is not followed.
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
      redirect: 'manual',
      signal: controller.signal,
    });
    return isOurServersCheckAnswer(response.status, response.type === 'opaqueredirect' || response.redirected, response.headers.get(SERVER_CHECK_ANSWER_HEADER));
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** How long to wait before the next check, and what a check that found no answer changes. */
export interface CheckWaits {
  next(): number;
  missed(): void;
}

/** Checks until the server answers, then calls `onAnswer` once. Gives the function that stops the checks. */
export function startServerChecks(check: () => Promise<boolean>, waits: CheckWaits, onAnswer: () => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    timer = setTimeout(async () => {
      const answered = await check();
      if (stopped) return;
      if (answered) {
        stopped = true;
        onAnswer();
        return;
      }
      waits.missed();
      console.info(`[OfflineManager] The server still gives no answer; next check in ${waits.next() / 1000} s`);
      schedule();
    }, waits.next());
  };
  schedule();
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
      // Nothing waits for ever: a server that takes the request and never answers is asked again later.
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), SERVER_ANSWER_LIMIT_MS);
      try {
        const response = await window.fetch(SERVER_CHECK_PATH, {
          method: 'HEAD', cache: 'no-store', credentials: 'same-origin', mode: 'same-origin', redirect: 'manual', signal: controller.signal,
        });
        // A portal's Date says nothing of our server's clock.
        if (!isOurServersCheckAnswer(response.status, response.type === 'opaqueredirect' || response.redirected, response.headers.get(SERVER_CHECK_ANSWER_HEADER))) return;
        offset = serverClockOffset(response.headers.get('Date'), sentAt, Date.now()) ?? offset;
      } catch {
        // Offline or no answer: the next return of the connection asks again.
      } finally {
        clearTimeout(timer);
      }
    },
    now: () => (offset === undefined ? undefined : Date.now() + offset),
  };
}
