// The parts of Background Sync the worker uses; the platform's types do not describe them.

export interface SyncManagerLike {
  register(tag: string): Promise<void>;
}

export interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
  readonly lastChance: boolean;
}

/** The registration's sync manager, or undefined where the browser has no Background Sync. */
export function syncManagerOf(registration: ServiceWorkerRegistration): SyncManagerLike | undefined {
  return (registration as ServiceWorkerRegistration & { sync?: SyncManagerLike | null }).sync ?? undefined;
}

/**
 * After a sync event's run failed: the browser retries it by its own schedule (`retry`), except
 * after its last chance, when actions held back for the next try would wait for a registration
 * no page may make again (`register-again`). A run that failed otherwise (the database) retries.
 */
export function afterFailedSync(facts: { heldBack: boolean; lastChance: boolean }): 'retry' | 'register-again' {
  return facts.heldBack && facts.lastChance ? 'register-again' : 'retry';
}
