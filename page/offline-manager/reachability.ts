// While the browser says online but the server gave no answer: asking it, with growing waits,
// whether it answers again. No "online" event comes in that case, since the browser never lost
// its network.
import { SERVER_CHECK_PATH } from '../../server-interface/paths';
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
