// The push plugin of the native shell as the entry script uses it. The shell implements it
// natively under the name "PushNotifications"; there is no implementation for the web.

export const PUSH_PLUGIN_NAME = 'PushNotifications';

/** `receive` as the plugin reports it: "prompt", "granted", or anything else for refused. */
interface PermissionStatus {
  receive: string;
}

/** The "registration" event: the device token the push service issued. */
interface RegistrationToken {
  value: string;
}

/** The fields of a push message the entry script reads. */
export interface PushMessage {
  title?: string;
  body?: string;
  data?: { url?: unknown; route?: unknown } | null;
}

/** The "pushNotificationActionPerformed" event: a tap on a notification. */
export interface PushAction {
  actionId?: string;
  notification?: PushMessage;
}

interface PushListeners {
  registration: (token: RegistrationToken) => void;
  registrationError: (error: unknown) => void;
  pushNotificationReceived: (message: PushMessage) => void;
  pushNotificationActionPerformed: (action: PushAction) => void;
}

type PushEventName = keyof PushListeners;

export interface PushNotificationsPlugin {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  register(): Promise<void>;
  addListener<E extends PushEventName>(eventName: E, listener: PushListeners[E]): Promise<{ remove(): Promise<void> }>;
}
