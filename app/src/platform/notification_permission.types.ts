export interface NotificationPermissionService {
  /** Whether the app may show notifications now. Never throws. */
  isGranted(): Promise<boolean>;
  /** Opens the app's page in the system settings, where the user can allow notifications. */
  openAppSettings(): Promise<void>;
  /**
   * Whether the user can still be led to allow notifications from the app (a browser without
   * notifications, or one told to block them, cannot). Absent: always (the settings page can).
   */
  canAsk?(): Promise<boolean>;
  /**
   * Asks in place where the platform has a prompt of its own (the browser's); yields whether
   * notifications are allowed afterwards. Absent: the app's settings page is the way to allow them.
   */
  request?(): Promise<boolean>;
}
