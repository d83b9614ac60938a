// The web has no store referrer.
import type { InstallReferrerService } from './install_referrer.types';

export const installReferrer: InstallReferrerService = {
  referrer: async () => null,
};

/** The service types, so callers import everything from one place. */
export * from './install_referrer.types';
