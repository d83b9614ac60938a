export interface FirebaseAppService {
  /** Initialises the default Firebase app from the platform's configuration. */
  initialize(): Promise<void>;
  /** Whether a Firebase app is available on this platform after `initialize`. */
  available(): boolean;
}
