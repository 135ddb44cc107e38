// The platform name sent with the device token.
import { describe, expect, it } from 'vitest';
import { detectPushPlatform, type PushPlatformInputs } from '../../shell/push-platform.ts';

/**
 * The state with nothing to go by. Each row overrides only the members it names, so an omitted
 * userAgent is the empty string and lets the vendor or opera value decide.
 */
const none: PushPlatformInputs = { userAgent: '', vendor: '', opera: undefined, hasMSStream: false };
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

describe('detectPushPlatform', () => {
  // The first source with text decides: user-agent, then vendor, then the opera object through its
  // toString. Within that text Android is looked for before iPhone, and in any letter case,
  // whereas the iPhone match depends on case. hasMSStream cancels the iPhone match, which leaves
  // 'web'.
  it.each<[string, Partial<PushPlatformInputs>, string]>([
    ['an Android phone', { userAgent: ANDROID }, 'android'],
    ['"android" in any letter case', { userAgent: 'SomeBrowser ANDROID build' }, 'android'],
    ['a text naming both Android and iPhone', { userAgent: 'Android; like iPhone' }, 'android'],
    ['an iPhone', { userAgent: IPHONE }, 'ios'],
    ['an iPad', { userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X)' }, 'ios'],
    ['an iPod', { userAgent: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5)' }, 'ios'],
    ['"iphone" in lower case only', { userAgent: 'some iphone webview' }, 'web'],
    ['old Microsoft browsers that claim an iPhone', { userAgent: 'Windows Phone 10.0; iPhone', hasMSStream: true }, 'web'],
    ['a desktop browser', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0' }, 'web'],
    ['the vendor string where the user-agent is empty', { vendor: 'Android vendor' }, 'android'],
    ['the user-agent ahead of the vendor string', { userAgent: IPHONE, vendor: 'Android vendor' }, 'ios'],
    ['old Opera\'s object where both strings are empty', { opera: { toString: () => 'Opera on iPhone' } }, 'ios'],
    ['nothing to go by', {}, 'web'],
  ])('%s', (_name, inputs, expected) => {
    // The row is spread last so that its members replace the empty ones.
    expect(detectPushPlatform({ ...none, ...inputs })).toBe(expected);
  });
});
