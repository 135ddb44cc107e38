// The platform name reported with usage events when no native shell bridge tells it.

export type DetectedPlatform = 'android' | 'ios' | 'web';

export function platformFromUserAgent(userAgent: string): DetectedPlatform {
  const ua = userAgent.toLowerCase();
  if (ua.includes('android')) return 'android';
  if (ua.includes('iphone') || ua.includes('ipad')) return 'ios';
  return 'web';
}
