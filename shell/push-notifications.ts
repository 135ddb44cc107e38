// The push flow inside the native shell: permission, registration, token upload, and the
// messages that reach the open app or that the user taps. Outside the shell the plugin has
// no implementation, so the flow ends with the failure of its first call.
import { CSRF_HEADER, ICON_192_PATH, PUSH_TOKENS_PATH } from '../server-interface/paths.ts';
import { getComponentFramework, getCsrfToken, getToastFacility } from '../server-interface/platform.ts';
import { decidePushAction } from './push-action.ts';
import { nextPermissionStep } from './push-permission.ts';
import type { PushAction, PushMessage, PushNotificationsPlugin } from './push-plugin.ts';
import { detectPushPlatform, readPushPlatformInputs } from './push-platform.ts';
import { shortenToken, tokenUploadBody } from './push-token.ts';
import { pushText } from './push-text.ts';

const POPUP_MS = 5000;

export async function initPushNotifications(push: PushNotificationsPlugin): Promise<void> {
  let { receive } = await push.checkPermissions();
  let step = nextPermissionStep(receive, false);
  if (step === 'request') {
    ({ receive } = await push.requestPermissions());
    step = nextPermissionStep(receive, true);
  }
  if (step !== 'register') {
    console.warn('Push notification permission not granted');
    return;
  }

  await push.register();

  // The shell delivers the token to a listener attached once the registration was accepted.
  void push.addListener('registration', (token) => {
    console.log('Push registration success, token: ' + shortenToken(token.value));
    void sendTokenToBackend(token.value);
  });
  void push.addListener('registrationError', (error) => {
    console.error('Error on registration: ' + JSON.stringify(error));
  });
  void push.addListener('pushNotificationReceived', (message) => {
    console.log('Push notification received: ', message);
    showPushNotification(message);
  });
  void push.addListener('pushNotificationActionPerformed', (action) => {
    console.log('Push notification action performed', action.actionId, action.notification);
    handlePushAction(action);
  });
}

/** Uploads the device token; the server reads only whether it answered with a 2xx status. */
async function sendTokenToBackend(token: string): Promise<void> {
  try {
    const response = await fetch(PUSH_TOKENS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [CSRF_HEADER]: getCsrfToken() },
      body: tokenUploadBody(token, detectPushPlatform(readPushPlatformInputs())),
    });
    if (response.ok) console.log('Token sent to backend successfully');
  } catch (error) {
    console.error('Failed to send token to backend:', error);
  }
}

/** Title and body are outside text: shown as text, never parsed as markup. */
function showPushNotification(message: PushMessage): void {
  const title = pushText(message.title);
  const body = pushText(message.body);
  const facility = getToastFacility();
  if (facility) {
    facility.fire({ titleText: title, text: body, icon: 'info', showConfirmButton: false, timer: POPUP_MS });
    return;
  }
  // Only where another script removed the facility; the permission is never asked for here.
  if ('Notification' in window && Notification.permission === 'granted') {
    new Notification(title ?? '', { body, icon: ICON_192_PATH });
  }
}

function handlePushAction(action: PushAction): void {
  const decision = decidePushAction(action.notification?.data, window.location.href);
  switch (decision.kind) {
    case 'url':
      window.location.assign(decision.href);
      return;
    case 'route': {
      const framework = getComponentFramework();
      if (framework) framework.navigate(decision.route);
      else window.location.assign(decision.href);
      return;
    }
    case 'refused':
      console.warn('Push notification target refused, not a page of this site:', decision.target);
      return;
    case 'none':
      return;
  }
}
