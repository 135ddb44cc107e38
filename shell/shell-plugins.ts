// The native shell plugins, registered by the names the shell's native side uses.
import { registerPlugin, SystemBars } from '@capacitor/core';
import { PUSH_PLUGIN_NAME, type PushNotificationsPlugin } from './push-plugin.ts';

export interface ShellPlugins {
  pushNotifications: PushNotificationsPlugin;
  /** Registered by the bridge library itself, with its implementation for the web. */
  systemBars: typeof SystemBars;
}

export function registerShellPlugins(): ShellPlugins {
  // No web implementation: outside the shell every call fails as unimplemented.
  const pushNotifications = registerPlugin<PushNotificationsPlugin>(PUSH_PLUGIN_NAME);
  return { pushNotifications, systemBars: SystemBars };
}
