// What the reference server received, and the faults a test asks it to inject.
// Tests run the server in-process and use this directly.

export interface ReceivedRequest {
  method: string;
  path: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The raw body text as it arrived. */
  body: string;
  receivedAt: number;
}

export type InjectedFault =
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  /** A redirect answer, 303 unless told (an auth layer sends an ended session to its login page). */
  | { kind: 'redirect'; location: string; status?: 301 | 302 | 303 | 307 | 308 }
  | { kind: 'drop' }
  | { kind: 'delay'; ms: number }
  /** The connection reset (TCP RST) before any answer; nothing is applied. */
  | { kind: 'reset' }
  /**
   * An answer cut off after its head and `bytes` bytes of its body (default: half), then the
   * connection closed. Without `status` it is the server's own answer, so the request was applied;
   * with `status` that status is answered instead and nothing is applied.
   */
  | { kind: 'partial'; status?: number; bytes?: number }
  /** The server's own answer, its body sent in small pieces spread over `ms`. */
  | { kind: 'slow'; ms: number }
  /**
   * The request held unanswered and unapplied until the client gives up on it (its connection
   * closes), then dropped; after `maxMs` (default 20 s) it is answered 503 so nothing hangs.
   */
  | { kind: 'stall'; maxMs?: number };

/** The most requests kept: a long test run must not grow the server without bound. */
const MAX_RECORDED = 5000;

export class Recorder {
  readonly received: ReceivedRequest[] = [];
  private readonly faults = new Map<string, InjectedFault[]>();

  constructor(private readonly limit = MAX_RECORDED) {}

  record(request: ReceivedRequest): void {
    this.received.push(request);
    // The oldest go first; tests look at what they have just caused.
    if (this.received.length > this.limit) this.received.splice(0, this.received.length - this.limit);
  }

  /** Requests received on one path, in arrival order. */
  on(path: string): ReceivedRequest[] {
    return this.received.filter((r) => r.path === path);
  }

  /** Queue a fault for the next request on `path`; faults are used up one per request. */
  injectNext(path: string, fault: InjectedFault): void {
    const list = this.faults.get(path) ?? [];
    list.push(fault);
    this.faults.set(path, list);
  }

  takeFault(path: string): InjectedFault | undefined {
    return this.faults.get(path)?.shift();
  }

  clear(): void {
    this.received.length = 0;
    this.faults.clear();
  }
}
