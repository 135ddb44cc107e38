// The device token: what the log line shows of it and the body that uploads it.
import type { PushPlatform } from './push-platform.ts';

/**
 * The token identifies the device to the push service, so the log line shows only enough of
 * it to tell two tokens apart.
 */
export function shortenToken(token: unknown): string {
  const text = String(token ?? '');
  if (text.length >= 24) return `${text.slice(0, 8)}…${text.slice(-4)}`;
  return `${text.slice(0, Math.floor(text.length / 4))}…`;
}

/** The upload body: `token` first, then `platform`. */
export function tokenUploadBody(token: string, platform: PushPlatform): string {
  return JSON.stringify({ token, platform });
}
