// The device's preferred locales in a browser: its language list, read as tags. Only the codes are
// needed (the request header and the translation language); reading full locale records would
// format sample numbers in every listed locale, which loads the number-formatting data during the
// start for nothing.
import { useEffect, useState } from 'react';
import { parseLocaleTag, type PlatformLocale } from './locale_codes';

const FALLBACK_TAG = 'en-US';

function browserTags(): readonly string[] {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav?.languages && nav.languages.length > 0) return nav.languages;
  if (nav?.language) return [nav.language];
  const resolved = typeof Intl === 'undefined' ? undefined : Intl.DateTimeFormat().resolvedOptions().locale;
  return [resolved || FALLBACK_TAG];
}

/** Language lower case, script title case, region upper case, as the platform's records give them. */
export function platformLocalesFromTags(tags: readonly string[]): PlatformLocale[] {
  return tags.map((tag) => {
    const { languageCode, scriptCode, countryCode } = parseLocaleTag(tag);
    return {
      languageCode: languageCode === '' ? null : languageCode.toLowerCase(),
      languageScriptCode: scriptCode ? scriptCode[0]!.toUpperCase() + scriptCode.slice(1).toLowerCase() : null,
      regionCode: countryCode ? countryCode.toUpperCase() : null,
    };
  });
}

export function readPlatformLocales(): PlatformLocale[] {
  return platformLocalesFromTags(browserTags());
}

/** The list, read again whenever the browser's languages change. */
export function usePlatformLocales(): PlatformLocale[] {
  const [locales, setLocales] = useState(readPlatformLocales);
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const changed = () => setLocales(readPlatformLocales());
    window.addEventListener('languagechange', changed);
    return () => window.removeEventListener('languagechange', changed);
  }, []);
  return locales;
}
