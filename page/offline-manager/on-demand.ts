// Parts of the manager that a page's start does not need (the page's own replay, the set-apart
// list, sign-out) are scripts of their own, loaded at their first use. The worker precaches
// them, so a controlled page has them offline; a page that no worker controls loads them at its
// start, while the server answers, since later it may not.

// Set by the build: each script's `integrity` value; absent where the manager runs unbuilt.
declare const KOVIRA_ON_DEMAND_INTEGRITY: Record<string, string> | undefined;
// A page that loaded the manager with its `integrity` (the signed-out page, which runs only the
// build's own files) loads these with theirs too. Other pages go without: the worker sends a
// request that carries one to the network, and these must load offline.
const INTEGRITY: Record<string, string> =
  typeof KOVIRA_ON_DEMAND_INTEGRITY === 'object' && (document.currentScript as HTMLScriptElement | null)?.integrity ? KOVIRA_ON_DEMAND_INTEGRITY : {};

/** The global each script leaves its interface under. */
export const PAGE_REPLAY_GLOBAL = '__koviraPageReplay';
export const SET_APART_GLOBAL = '__koviraSetApart';
export const SIGN_OUT_GLOBAL = '__koviraSignOut';
export const CACHE_FILL_GLOBAL = '__koviraCacheFill';

export interface OnDemandScript<T> {
  /** The script's interface once it has run, else undefined. */
  loaded(): T | undefined;
  /** Loads it at the first call; a load that failed is tried again at the next. */
  load(): Promise<T>;
}

/** `path`: the script's URL; `name`: the global it leaves its interface under. */
export function onDemandScript<T extends object>(path: string, name: string): OnDemandScript<T> {
  let loading: Promise<T> | undefined;
  const loaded = () => (globalThis as Record<string, unknown>)[name] as T | undefined;
  const load = (): Promise<T> => {
    const script = loaded();
    if (script) return Promise.resolve(script);
    loading ??= new Promise<T>((resolve, reject) => {
      const element = document.createElement('script');
      element.src = path;
      if (INTEGRITY[path]) element.integrity = INTEGRITY[path];
      element.onload = () => {
        const done = loaded();
        if (done) resolve(done);
        else reject(new Error(`${path} left no ${name}`));
      };
      element.onerror = () => reject(new Error(`${path} could not be loaded`));
      document.head.append(element);
    }).catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return { loaded, load };
}

/** Publishes a script's interface where its loader looks for it. */
export function publishOnDemand(name: string, script: object): void {
  Object.defineProperty(globalThis, name, { value: script, configurable: true });
}
