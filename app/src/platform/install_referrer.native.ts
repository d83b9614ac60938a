// Android: the Google Play Install Referrer.
import { PlayInstallReferrer } from 'react-native-play-install-referrer';
import type { InstallReferrerService } from './install_referrer.types';

/** The library reports through events; if neither comes the start must not wait for ever. */
const ANSWER_WITHIN_MS = 15_000;

export const installReferrer: InstallReferrerService = {
  referrer() {
    return new Promise<string | null>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the install referrer did not answer')), ANSWER_WITHIN_MS);
      try {
        PlayInstallReferrer.getInstallReferrerInfo((info, error) => {
          clearTimeout(timer);
          if (error) {
            // A plain object from the bridge, not an Error.
            const code = error.responseCode === undefined ? '' : ` (response code ${error.responseCode})`;
            reject(new Error(`${error.message}${code}`));
            return;
          }
          const text = info?.installReferrer;
          resolve(typeof text === 'string' && text !== '' ? text : null);
        });
      } catch (e) {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  },
};

/** The service types, so callers import everything from one place. */
export * from './install_referrer.types';
