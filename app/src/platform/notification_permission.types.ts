export interface NotificationPermissionService {
  /** Whether the app may show notifications now. Never throws. */
  isGranted(): Promise<boolean>;
  /** Opens the app's page in the system settings, where the user can allow notifications. */
  openAppSettings(): Promise<void>;
}
