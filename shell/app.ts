// The entry script every server page loads: the native shell plugins, the push flow at
// document-ready, and the toast and dialog facility for every page.
import { initPushNotifications } from './push-notifications.ts';
import { registerShellPlugins } from './shell-plugins.ts';
import { installToastFacility } from './toast-facility.ts';

const { pushNotifications } = registerShellPlugins();

// Outside the shell the flow fails at its first plugin call; nothing here catches that.
const startPush = () => initPushNotifications(pushNotifications);
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', startPush);
} else {
  void startPush();
}

// Before any push listener exists, replacing whatever facility another script installed.
installToastFacility();
