// Web: there is no Firebase app; the services that would use it have web twins of their own.
import { log } from '../shell/log';
import type { FirebaseAppService } from './firebase_app.types';

export const firebaseApp: FirebaseAppService = {
  async initialize() {
    log('firebase app: not available on the web');
  },
  available: () => false,
};
