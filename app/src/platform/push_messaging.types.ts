export interface PushMessagingService {
  /** Asks for the notification permission (the system dialog where the platform has one).
   *  Yields whether it was granted; nothing depends on the answer. Never throws. */
  requestPermission(): Promise<boolean>;
  /** The registration token of the default app; null when push is not available. Never throws. */
  getToken(): Promise<string | null>;
}
