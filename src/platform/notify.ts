// System notifications: the permission, asked for only when the student turns a reminder on, and
// a notification shown through the service worker (so a tap can bring the app back), or directly
// where there is none. Every call answers false instead of failing where the browser lacks them.
import { log } from './log';

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotification {
  title: string;
  body: string;
  /** One notification per tag: a second with the same tag replaces the first. */
  tag: string;
  /** The app route (hash form "/pages/…") a tap opens. */
  route: string;
}

function api(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

export function notificationPermission(): NotifyPermission {
  return api()?.permission ?? 'unsupported';
}

export async function requestNotificationPermission(): Promise<NotifyPermission> {
  const notifications = api();
  if (!notifications) return 'unsupported';
  if (notifications.permission !== 'default') return notifications.permission;
  try {
    return await notifications.requestPermission();
  } catch (error) {
    log.warn('notification permission request failed', { error: String(error) });
    return 'default';
  }
}

/** Whether the app's page is the one the user sees (not a background tab or a locked phone). */
export function isAppVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

export async function showSystemNotification(note: SystemNotification): Promise<boolean> {
  if (notificationPermission() !== 'granted') return false;
  const url = new URL(`#${note.route}`, location.href).href;
  const options: NotificationOptions = {
    body: note.body,
    tag: note.tag,
    data: { url },
    icon: 'static/icons/icon-192.png',
  };
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(note.title, options);
      return true;
    }
    new Notification(note.title, options).onclick = () => {
      window.focus();
      location.href = url;
    };
    return true;
  } catch (error) {
    log.warn('system notification failed', { error: String(error) });
    return false;
  }
}
