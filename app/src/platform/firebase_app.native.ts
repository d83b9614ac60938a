// Android: the default app is made from google-services.json by the native SDK at process start;
// here it is only looked up, which fails clearly when the configuration file is missing.
import { getApp } from '@react-native-firebase/app';
import { log } from '../shell/log';
import type { FirebaseAppService } from './firebase_app.types';

let ready = false;

export const firebaseApp: FirebaseAppService = {
  async initialize() {
    try {
      const app = getApp();
      ready = true;
      log(`firebase app ready: ${app.name}`);
    } catch (e) {
      // A build without google-services.json has no default app: the app runs without push
      // notices and crash reports rather than not starting at all.
      ready = false;
      log(`firebase is not configured, push notices and crash reports are off: ${String(e)}`);
    }
  },
  available: () => ready,
};
