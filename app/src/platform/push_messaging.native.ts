// Android: Firebase Cloud Messaging of the default Firebase app. Incoming notices are shown by the
// platform; the app registers no handler of its own.
import { getApp } from '@react-native-firebase/app';
import { AuthorizationStatus, getMessaging, getToken, requestPermission } from '@react-native-firebase/messaging';
import { log } from '../shell/log';
import type { PushMessagingService } from './push_messaging.types';

export const pushMessaging: PushMessagingService = {
  async requestPermission() {
    try {
      const status = await requestPermission(getMessaging(getApp()));
      return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
    } catch (e) {
      log(`notification permission request failed: ${(e as Error).message}`);
      return false;
    }
  },
  async getToken() {
    try {
      const token = await getToken(getMessaging(getApp()));
      return token ? token : null;
    } catch (e) {
      log(`push token not available: ${(e as Error).message}`);
      return null;
    }
  },
};
