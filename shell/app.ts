// The entry script every server page loads: the native shell plugins, the push flow at
// document-ready inside the shell, and the toast and dialog facility for every page.
import { Capacitor } from '@capacitor/core';
import { initPushNotifications } from './push-notifications.ts';
import { registerShellPlugins } from './shell-plugins.ts';
import { installToastFacility } from './toast-facility.ts';

const { pushNotifications } = registerShellPlugins();

// Outside the native shell the push plugin has no implementation: the flow could only fail,
// as an uncaught rejection on every ordinary page.
if (Capacitor.isNativePlatform()) {
  const startPush = () => initPushNotifications(pushNotifications);
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', startPush);
  } else {
    void startPush();
  }
}

// Before any push listener exists, replacing whatever facility another script installed.
installToastFacility();
