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

