// Web: the browser's notification permission; there is no settings page to open.
import { log } from '../shell/log';
import type { NotificationPermissionService } from './notification_permission.types';

export const notificationPermission: NotificationPermissionService = {
  async isGranted() {
    const n = (globalThis as { Notification?: { permission?: string } }).Notification;
    return n?.permission === 'granted';
  },
  async openAppSettings() {
    log('app settings: not available on the web');
  },
};
