// Many callers, one read. Calls made within a short window share the read that starts when the
// window closes, and a read never starts before the one before it has ended, so a burst of
// captures costs one read of the statistics instead of one each.

export function sharedRead<T>(windowMs: number, read: () => Promise<T>): () => Promise<T> {
  let next: Promise<T> | null = null;
  let previous: Promise<unknown> = Promise.resolve();
  return () => {
    if (next) return next;
    const window = new Promise((resolve) => setTimeout(resolve, windowMs));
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
