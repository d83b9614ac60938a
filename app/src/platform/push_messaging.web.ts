// Web: no push service, so no token; the permission is not asked.
import type { PushMessagingService } from './push_messaging.types';

export const pushMessaging: PushMessagingService = {
  requestPermission: async () => false,
  getToken: async () => null,
};
