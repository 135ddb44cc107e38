// The answer the page gives the component framework for an update it kept for later.

export interface QueuedReply {
  status: 200;
  headers: { 'Content-Type': 'application/json' };
  body: string;
}

function jsonReply(value: unknown): QueuedReply {
  return { status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

/** `serverMemo` undefined leaves the member out; the framework keeps its own then. */
export function queuedReply(serverMemo: unknown): QueuedReply {
  return jsonReply({ effects: { queued: true }, serverMemo });
}

/**
 * The client's own answer shape: each component of the request, in order, with the snapshot it
 * sent (so its state and signature stay as the server gave them) and one empty return per call,
 * which settles every caller awaiting a method. The client takes the entries out one by one; an
 * answer without them breaks it until the page is reloaded.
 */
export function clientQueuedReply(components: ReadonlyArray<{ snapshot: string; calls: readonly unknown[] }>): QueuedReply {
  return jsonReply({
    components: components.map(({ snapshot, calls }) => ({ snapshot, effects: { returns: calls.map(() => null) } })),
    assets: [],
  });
}
