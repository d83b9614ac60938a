// Web: name and version from the app config built into the bundle.
import Constants from 'expo-constants';
import { versionWithoutBuild, type AppInfoService } from './app_info.types';

export const appInfo: AppInfoService = {
  read() {
    return {
      displayName: Constants.expoConfig?.name ?? '',
      version: versionWithoutBuild(Constants.expoConfig?.version ?? ''),
    };
  },
};

/** The service types, so callers import everything from one place. */
export * from './app_info.types';
