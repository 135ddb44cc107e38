// The platform name sent with the device token. It reads the user-agent only and never asks
// the shell; the usage events of the offline manager use their own detector.

export type PushPlatform = 'android' | 'ios' | 'web';

export interface PushPlatformInputs {
  userAgent: string;
  /** The browser's vendor string, used where the user-agent string is empty. */
  vendor: string;
  /** Old Opera's identification object, used where both strings are empty. */
  opera: unknown;
  /** Old Microsoft browsers expose `MSStream` and also claim to be an iPhone. */
  hasMSStream: boolean;
}

export function detectPushPlatform(inputs: PushPlatformInputs): PushPlatform {
  const agent = inputs.userAgent || inputs.vendor || String(inputs.opera ?? '');
  if (/android/i.test(agent)) return 'android';
  if (/iPad|iPhone|iPod/.test(agent) && !inputs.hasMSStream) return 'ios';
  return 'web';
}

/** Reads the inputs from the web view. */
export function readPushPlatformInputs(win: Window = window): PushPlatformInputs {
  const legacy = win as Window & { opera?: unknown; MSStream?: unknown };
  return {
    userAgent: win.navigator.userAgent,
    vendor: win.navigator.vendor,
    opera: legacy.opera,
    hasMSStream: !!legacy.MSStream,
  };
}
