// Web: the browser's notification permission, asked in place with the browser's own prompt. A
// browser without notifications (or outside a secure page), or one told to block them, cannot grant
// them from here, so the app does not offer to.
import { log } from '../shell/log';
import type { NotificationPermissionService } from './notification_permission.types';

interface BrowserNotification {
  permission?: string;
  requestPermission?: (callback?: (permission: string) => void) => Promise<string> | undefined;
}

const browserNotification = (): BrowserNotification | undefined =>
  (globalThis as { Notification?: BrowserNotification }).Notification;

export const notificationPermission: NotificationPermissionService = {
  async isGranted() {
    return browserNotification()?.permission === 'granted';
  },
  async openAppSettings() {
    log('app settings: not available on the web');
  },
  async canAsk() {
    const n = browserNotification();
    if (!n || typeof n.requestPermission !== 'function') return false;
    if ((globalThis as { isSecureContext?: boolean }).isSecureContext === false) return false;
    return n.permission !== 'denied';
  },
  async request() {
    const n = browserNotification();
    if (!n || typeof n.requestPermission !== 'function') return false;
    try {
      // Older browsers answer through the callback only.
      const answer = await new Promise<string>((resolve) => {
        const promise = n.requestPermission!(resolve);
        if (promise) void promise.then(resolve, () => resolve(n.permission ?? 'default'));
      });
      return answer === 'granted';
    } catch (e) {
      log(`notification permission not asked: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  },
};
