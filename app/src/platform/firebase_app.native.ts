// Android: the default app is made from google-services.json by the native SDK at process start;
// here it is only looked up, which fails clearly when the configuration file is missing.
import { getApp } from '@react-native-firebase/app';
import { log } from '../shell/log';
import type { FirebaseAppService } from './firebase_app.types';

let ready = false;

export const firebaseApp: FirebaseAppService = {
  async initialize() {
    const app = getApp();
    ready = true;
    log(`firebase app ready: ${app.name}`);
  },
  available: () => ready,
};
