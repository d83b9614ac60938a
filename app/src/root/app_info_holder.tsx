// What the start sequence read about the app, the device and the display, read once before the
// root view exists and offered to every view through a context around the root.
import { createContext, useContext } from 'react';

export interface AppInformation {
  /** The app's display name (the loading page shows it). */
  displayName: string;
  /** The version without build number (1.4.2). */
  version: string;
  /** The platform the app runs on ("android", "web"). */
  platform: string;
  /** The first display's metrics, in logical pixels. */
  display: { width: number; height: number; scale: number };
}

let information: AppInformation = {
  displayName: '',
  version: '',
  platform: '',
  display: { width: 0, height: 0, scale: 1 },
};

/** Set once by the start sequence. */
export function setAppInformation(value: AppInformation): void {
  information = value;
}

export function appInformation(): AppInformation {
  return information;
}

export const AppInfoContext = createContext<AppInformation>(information);

export function useAppInformation(): AppInformation {
  return useContext(AppInfoContext);
}
