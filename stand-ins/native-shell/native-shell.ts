// A stand-in for the native shell app, for tests: a script a test page loads before the entry
// script. It plays both halves of what the shell puts into its web view: the bridge script the
// shell injects (the native calls of the bridge library, `Capacitor.nativePromise` and
// `nativeCallback`, posted as call messages) and the native side that answers them through
// `Capacitor.fromNative`. The bridge library finds the platform by the message channel present:
// `androidBridge` on Android, `webkit.messageHandlers.bridge` on iOS.
//
// A test page configures it through `window.nativeShellConfig`, set before this script, and drives
// it through `window.nativeShell`.

export type ShellPlatform = 'android' | 'ios';

export interface NativeShellConfig {
  /** The platform the shell reports; "android" unless set. */
  platform?: ShellPlatform;
  /** `receive` answered by checkPermissions; "prompt" unless set. Read at each call. */
  permission?: string;
  /** `receive` answered by requestPermissions; "granted" unless set. Read at each call. */
  permissionAfterRequest?: string;
  /** Methods of the push plugin that fail, with the message of the native error. Read at each call. */
  failures?: Record<string, string>;
}

/** A call message as the native side received it. */
export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** The test API on `window.nativeShell`. */
export interface NativeShellStandIn {
  readonly platform: ShellPlatform;
  /** Every call message received, in arrival order. */
  readonly calls: NativeCall[];
  /** Listeners the page holds for a push event. */
  listenerCount(eventName: string): number;
  /** Delivers a push event to every listener of `eventName`; returns how many it reached. */
  deliver(eventName: string, data: unknown): number;
}

// Shapes of the bridge library's internal protocol.
interface CallMessage {
  type: 'message';
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface PluginResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
  /** Keeps the stored callback for further results: listeners get one per event. */
  save?: boolean;
}

interface StoredCallback {
  callback?: (data: unknown, error?: unknown) => void;
  resolve?: (data: unknown) => void;
  reject?: (error: unknown) => void;
}

type ExceptionClass = new (message: string, code?: string) => Error;

interface BridgeGlobal {
  PluginHeaders?: ReadonlyArray<{ name: string; methods: ReadonlyArray<{ name: string; rtype: 'promise' | 'callback' }> }>;
  toNative?: (pluginId: string, methodName: string, options: unknown, stored?: StoredCallback) => string;
  nativeCallback?: (pluginId: string, methodName: string, options: unknown, callback?: StoredCallback['callback']) => string;
  nativePromise?: (pluginId: string, methodName: string, options: unknown) => Promise<unknown>;
  fromNative?: (result: PluginResult) => void;
  getServerUrl?: () => string;
  /** Set by the bridge library when it loads. */
  Exception?: ExceptionClass;
}

interface ShellWindow {
  Capacitor?: BridgeGlobal;
  nativeShellConfig?: NativeShellConfig;
  nativeShell?: NativeShellStandIn;
  WEBVIEW_SERVER_URL?: string;
  androidBridge?: { postMessage(data: string): void };
  webkit?: { messageHandlers?: { bridge: { postMessage(data: unknown): void } } };
}

const PUSH = 'PushNotifications';
const SYSTEM_BARS = 'SystemBars';

const win = window as unknown as ShellWindow;
const config = (): NativeShellConfig => win.nativeShellConfig ?? {};
const platform: ShellPlatform = config().platform ?? 'android';

// ---- native side -------------------------------------------------------------------------

const calls: NativeCall[] = [];
const listeners = new Map<string, { pluginId: string; eventName: string }>();

type Answer = { data?: unknown } | { error: string; code?: string } | 'keep';

const plugins: Record<string, Record<string, (call: CallMessage) => Answer>> = {
  [PUSH]: {
    checkPermissions: () => ({ data: { receive: config().permission ?? 'prompt' } }),
    requestPermissions: () => ({ data: { receive: config().permissionAfterRequest ?? 'granted' } }),
    register: () => ({ data: {} }),
    unregister: () => ({ data: {} }),
    addListener: (call) => {
      listeners.set(call.callbackId, { pluginId: call.pluginId, eventName: String(call.options.eventName) });
      return 'keep';
    },
    removeListener: (call) => {
      listeners.delete(String(call.options.callbackId));
      return { data: {} };
    },
    removeAllListeners: (call) => {
      for (const [id, listener] of listeners) if (listener.pluginId === call.pluginId) listeners.delete(id);
      return { data: {} };
    },
  },
  // The shell's system bars; the entry script calls none of these.
  [SYSTEM_BARS]: {
    setStyle: () => ({ data: {} }),
    setAnimation: () => ({ data: {} }),
    show: () => ({ data: {} }),
    hide: () => ({ data: {} }),
  },
};

function answer(call: CallMessage): void {
  const failure = call.pluginId === PUSH ? config().failures?.[call.methodName] : undefined;
  const method = plugins[call.pluginId]?.[call.methodName];
  const outcome: Answer = failure
    ? { error: failure }
    : method
      ? method(call)
      : { error: `"${call.pluginId}.${call.methodName}()" is not implemented on ${platform}`, code: 'UNIMPLEMENTED' };
  if (outcome === 'keep') return;
  const result: PluginResult = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: !('error' in outcome) };
  if ('error' in outcome) result.error = { message: outcome.error, code: outcome.code };
  else result.data = outcome.data;
  toWebView(result);
}

/** The native side answers later, as a script it evaluates in the web view. */
function receive(call: CallMessage): void {
  calls.push({ pluginId: call.pluginId, methodName: call.methodName, options: call.options });
  setTimeout(() => answer(call), 0);
}

function toWebView(result: PluginResult): void {
  // Results cross the bridge as JSON.
  win.Capacitor?.fromNative?.(JSON.parse(JSON.stringify(result)) as PluginResult);
}

if (platform === 'android') {
  win.androidBridge = { postMessage: (data: string) => receive(JSON.parse(data) as CallMessage) };
} else {
  win.webkit = { messageHandlers: { bridge: { postMessage: (data: unknown) => receive(structuredClone(data) as CallMessage) } } };
}

// ---- injected bridge script --------------------------------------------------------------

const stored = new Map<string, StoredCallback>();
let lastCallbackId = 0;

const cap: BridgeGlobal = (win.Capacitor = win.Capacitor ?? {});
win.WEBVIEW_SERVER_URL = window.location.origin;

const headerOf = (name: string) => ({
  name,
  methods: Object.keys(plugins[name]).map((method) => ({ name: method, rtype: method === 'addListener' ? ('callback' as const) : ('promise' as const) })),
});
cap.PluginHeaders = [headerOf(PUSH), headerOf(SYSTEM_BARS)];
cap.getServerUrl = () => win.WEBVIEW_SERVER_URL ?? '';

cap.toNative = (pluginId, methodName, options, storedCallback) => {
  const callbackId = String(++lastCallbackId);
  if (storedCallback) stored.set(callbackId, storedCallback);
  const message: CallMessage = { type: 'message', callbackId, pluginId, methodName, options: (options ?? {}) as Record<string, unknown> };
  if (win.androidBridge) win.androidBridge.postMessage(JSON.stringify(message));
  else win.webkit?.messageHandlers?.bridge.postMessage(message);
  return callbackId;
};
cap.nativeCallback = (pluginId, methodName, options, callback) => cap.toNative!(pluginId, methodName, options, { callback });
cap.nativePromise = (pluginId, methodName, options) =>
  new Promise((resolve, reject) => cap.toNative!(pluginId, methodName, options, { resolve, reject }));

cap.fromNative = (result) => {
  const call = stored.get(result.callbackId);
  if (!call) return;
  if (!result.save) stored.delete(result.callbackId);
  if (result.success) {
    if (call.callback) call.callback(result.data);
    else call.resolve?.(result.data);
    return;
  }
  if (call.callback) {
    call.callback(null, result.error);
    return;
  }
  const Exception: ExceptionClass = cap.Exception ?? Error;
  call.reject?.(new Exception(result.error?.message ?? 'native call failed', result.error?.code));
};

// ---- test API ----------------------------------------------------------------------------

win.nativeShell = {
  platform,
  calls,
  listenerCount: (eventName) => [...listeners.values()].filter((l) => l.eventName === eventName).length,
  deliver(eventName, data) {
    let reached = 0;
    for (const [callbackId, listener] of listeners) {
      if (listener.eventName !== eventName) continue;
      toWebView({ callbackId, pluginId: listener.pluginId, methodName: 'addListener', success: true, data, save: true });
      reached++;
    }
    return reached;
  },
};
