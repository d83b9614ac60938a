// Android: the installed package's label and version name; the app config when the package has none.
import { applicationName, nativeApplicationVersion } from 'expo-application';
import Constants from 'expo-constants';
import { versionWithoutBuild, type AppInfoService } from './app_info.types';

export const appInfo: AppInfoService = {
  read() {
    return {
      displayName: applicationName ?? Constants.expoConfig?.name ?? '',
      version: versionWithoutBuild(nativeApplicationVersion ?? Constants.expoConfig?.version ?? ''),
    };
  },
};

/** The service types, so callers import everything from one place. */
export * from './app_info.types';
