// Many callers, one read. Calls made within a short window share the read that starts when the
// window closes, and a read never starts before the one before it has ended, so a burst of
// captures costs one read of the statistics instead of one each.

/**
 * `windowMs` after the first call, the read starts. With `maxWaitMs` longer than that, each call
 * while the read waits moves its start to `windowMs` after it, but never past `maxWaitMs` after the
 * first: a read waits for a quiet moment, and still comes within that time however long the calls go on.
 */
export function sharedRead<T>(windowMs: number, read: () => Promise<T>, maxWaitMs = windowMs): () => Promise<T> {
  let next: Promise<T> | null = null;
  let previous: Promise<unknown> = Promise.resolve();
  let firstCall = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let open: () => void = () => undefined;
  const closeAt = (at: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => open(), Math.max(0, at - Date.now()));
  };
  return () => {
    if (next) {
      if (maxWaitMs > windowMs) closeAt(Math.min(Date.now() + windowMs, firstCall + maxWaitMs));
      return next;
    }
    firstCall = Date.now();
    const window = new Promise<void>((resolve) => (open = resolve));
    closeAt(firstCall + windowMs);
    const run = Promise.all([previous.catch(() => undefined), window]).then(() => {
      // From here on, a new call needs a read of its own: this one may have begun before its change.
      next = null;
      return read();
    });
    next = run;
    previous = run;
    return run;
  };
}
