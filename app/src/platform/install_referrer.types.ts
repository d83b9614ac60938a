export interface InstallReferrerService {
  /**
   * The install referrer text; null when the store gives none (the web, a sideloaded app).
   * Throws when the query fails.
   */
  referrer(): Promise<string | null>;
}
