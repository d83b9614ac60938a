// Android: the messaging module reports whether notifications are enabled for the app.
import { getApp } from '@react-native-firebase/app';
import { AuthorizationStatus, getMessaging, hasPermission } from '@react-native-firebase/messaging';
import { Linking } from 'react-native';
import { log } from '../shell/log';
import type { NotificationPermissionService } from './notification_permission.types';

export const notificationPermission: NotificationPermissionService = {
  async isGranted() {
    try {
      // This reads the current status without prompting the user. getApp throws when there is no
      // default Firebase app, which the catch turns into false.
      const status = await hasPermission(getMessaging(getApp()));
      return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
    } catch (e) {
      log(`notification permission unknown: ${(e as Error).message}`);
      return false;
    }
  },
  // A failure is logged and swallowed, so the promise resolves either way and callers cannot tell
  // from it whether the settings opened.
  async openAppSettings() {
    try {
      await Linking.openSettings();
    } catch (e) {
      log(`app settings could not be opened: ${(e as Error).message}`);
    }
  },
};
