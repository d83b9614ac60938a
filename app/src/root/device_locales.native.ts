// The device's preferred locales on Android: the platform's own list and its change events.
import { getLocales, useLocales } from 'expo-localization';
import type { PlatformLocale } from './locale_codes';

export function readPlatformLocales(): PlatformLocale[] {
  return getLocales();
}

export function usePlatformLocales(): PlatformLocale[] {
  return useLocales();
}
