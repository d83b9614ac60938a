import { log } from '../shell/log';

export interface AnalyticsStart {
  call: 'preInit' | 'init';
  appKey: string;
  userId?: string;
}

export interface AnalyticsService {
  /** The pre-initialisation, with the app key of the remote configuration. */
  preInit(appKey: string): void;
  /** The initialisation, with the app key, the user id of the remote configuration and the default configuration. */
  init(appKey: string, userId: string): void;
  /** The start calls of this process, oldest first. */
  starts(): readonly AnalyticsStart[];
  clearStarts(): void;
}

/** No outside analytics service is configured for this app: the start calls are recorded and logged. */
export function recordingAnalytics(): AnalyticsService {
  const starts: AnalyticsStart[] = [];
  return {
    preInit(appKey) {
      starts.push({ call: 'preInit', appKey });
      log(`analytics pre-initialised (app key ${appKey === '' ? 'empty' : 'set'})`);
    },
    init(appKey, userId) {
      starts.push({ call: 'init', appKey, userId });
      log(
        `analytics initialised (app key ${appKey === '' ? 'empty' : 'set'}, user id ${userId === '' ? 'empty' : 'set'})`,
      );
    },
    starts: () => starts,
    clearStarts: () => {
      starts.length = 0;
    },
  };
}
