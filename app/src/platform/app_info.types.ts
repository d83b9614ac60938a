export interface AppInfo {
  /** The app's display name. */
  displayName: string;
  /** The version without build number, for example 1.4.2. */
  version: string;
}

export interface AppInfoService {
  read(): AppInfo;
}

/** "1.4.2+17" and "1.4.2 (17)" both give 1.4.2: the build number is not part of the version. */
export function versionWithoutBuild(version: string): string {
  return version.split(/[+ (]/)[0]!.trim();
}
