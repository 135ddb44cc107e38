// The answer the page gives the component framework for an update it kept for later.

export interface QueuedReply {
  status: 200;
  headers: { 'Content-Type': 'application/json' };
  body: string;
}

/** `serverMemo` undefined leaves the member out; the framework keeps its own then. */
export function queuedReply(serverMemo: unknown): QueuedReply {
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ effects: { queued: true }, serverMemo }),
  };
}
