// What one send means for the rest of a replay run. Pure: the answer's status in, the outcome out.

/**
 * - sent: the server applied the call; the action may leave the queue.
 * - refused: the server answered and would answer the same again (a call it cannot apply, a type
 *   we cannot send); later actions may still go, since this one will never be applied.
 * - unreachable: no answer, or an answer that says "not now"; this action may yet be applied, so
 *   no later action may overtake it.
 */
export type SendOutcome = 'sent' | 'refused' | 'unreachable';

const TRY_LATER_STATUSES = new Set([408, 425, 429]);

export function outcomeOfStatus(status: number): SendOutcome {
  if (status >= 200 && status <= 299) return 'sent';
  if (status >= 500 || TRY_LATER_STATUSES.has(status)) return 'unreachable';
  return 'refused';
}
