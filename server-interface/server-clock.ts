// The server's clock as told by its `Date` header, against a clock of our own. Pure.

/**
 * How far the server's clock is ahead of `localClock` (negative: behind), from an answer's Date
 * header and the local times the request went and the answer came; undefined when the header
 * cannot be read. The header has whole seconds, which is plenty for a bound of hours.
 */
export function serverClockOffset(dateHeader: string | null | undefined, sentAt: number, receivedAt: number): number | undefined {
  if (!dateHeader) return undefined;
  const serverTime = Date.parse(dateHeader);
  if (!Number.isFinite(serverTime) || receivedAt < sentAt) return undefined;
  // The server wrote the header somewhere between; the middle is the best guess.
  return serverTime - (sentAt + receivedAt) / 2;
}
