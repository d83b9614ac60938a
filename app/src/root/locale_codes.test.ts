/*
 * Checks how a device's locale list becomes the two values held in appValues, and the two helpers
 * for tags and language codes. Platform entries pass through fromPlatformLocales into
 * applyDeviceLocales, which writes the locale string and the language to the shared appValues.
 * That state outlives a test, so the tests that read it reset it first. The last groups call
 * parseLocaleTag, currentLanguageCode and the subtag table directly and need no reset.
 */
import { appValues, resetAppValues } from '../shell/kelvo_config';
import {
  applyDeviceLocales,
  currentLanguageCode,
  deprecatedLanguageSubtags,
  deviceLocaleValues,
  fromPlatformLocales,
  parseLocaleTag,
  type DeviceLocale,
} from './locale_codes';

/**
 * Arguments go language, country, script, while the expected strings go language, script, country:
 * L('zh', 'TW', 'Hant') gives zh_Hant_TW.
 */
const L = (languageCode: string, countryCode?: string, scriptCode?: string): DeviceLocale => ({
  languageCode,
  countryCode,
  scriptCode,
});

describe('the locale-list callback', () => {
  beforeEach(() => resetAppValues());

  // Columns after the name: the list, the expected deviceLocale, the expected deviceLanguage. The
  // first entry decides. The locale keeps the code as the device gave it, while the language is
  // brought up to date, so iw_IL goes with he.
  test.each<[string, DeviceLocale[], string, string]>([
    ['German (Germany) then English (US)', [L('de', 'DE'), L('en', 'US')], 'de_DE', 'de'],
    ['Hebrew written with its legacy code', [L('iw', 'IL')], 'iw_IL', 'he'],
    ['Indonesian legacy code', [L('in', 'ID')], 'in_ID', 'id'],
    ['a script code stands between language and country', [L('zh', 'TW', 'Hant')], 'zh_Hant_TW', 'zh'],
    ['language only', [L('fr')], 'fr', 'fr'],
    ['no list at all', [], '', ''],
  ])('%s', (_name, locales, deviceLocale, deviceLanguage) => {
    applyDeviceLocales(locales);
    expect(appValues.deviceLocale).toBe(deviceLocale);
    expect(appValues.deviceLanguage).toBe(deviceLanguage);
  });

  test('a change of the system list replaces both values', () => {
    applyDeviceLocales([L('de', 'DE')]);
    // No reset comes between the two calls, so anything left of de_DE would show here.
    applyDeviceLocales([L('ji', 'US')]);
    expect(deviceLocaleValues([L('ji', 'US')])).toEqual({ deviceLocale: 'ji_US', deviceLanguage: 'yi' });
    expect(appValues.deviceLocale).toBe('ji_US');
    expect(appValues.deviceLanguage).toBe('yi');
  });
});

test('the platform list as the callback gets it: German (Germany), then English (US)', () => {
  resetAppValues();
  applyDeviceLocales(
    fromPlatformLocales([
      { languageCode: 'de', languageScriptCode: null, regionCode: 'DE' },
      { languageCode: 'en', languageScriptCode: null, regionCode: 'US' },
    ]),
  );
  // A null script leaves no gap in the string: de_DE, with a single underscore.
  expect([appValues.deviceLocale, appValues.deviceLanguage]).toEqual(['de_DE', 'de']);
  // An entry without a language code is no locale; the next one is the first.
  applyDeviceLocales(
    fromPlatformLocales([
      { languageCode: null, regionCode: 'US' },
      { languageCode: 'iw', languageScriptCode: 'Hebr', regionCode: 'IL' },
    ]),
  );
  expect([appValues.deviceLocale, appValues.deviceLanguage]).toEqual(['iw_Hebr_IL', 'he']);
});

describe('language tags', () => {
  // Columns: tag, language, script, country. Hyphen and underscore both separate, a region may be
  // digits (419), and what follows the region, such as u-ca-gregory, is left out.
  test.each<[string, string, string | null, string | null]>([
    ['de-DE', 'de', null, 'DE'],
    ['iw-IL', 'iw', null, 'IL'],
    ['zh-Hant-TW', 'zh', 'Hant', 'TW'],
    ['zh_Hant_TW', 'zh', 'Hant', 'TW'],
    ['es-419', 'es', null, '419'],
    ['en', 'en', null, null],
    ['en-US-u-ca-gregory', 'en', null, 'US'],
  ])('%s', (tag, languageCode, scriptCode, countryCode) => {
    // Absent parts must be null; toEqual would not accept undefined in their place.
    expect(parseLocaleTag(tag)).toEqual({ languageCode, scriptCode, countryCode });
  });
});

describe('deprecated language subtags', () => {
  test.each([
    // The legacy two-letter codes.
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    // Codes merged into another language, inside a macrolanguage or across one.
    ['ajp', 'apc'],
    ['drw', 'prs'],
    ['tnf', 'prs'],
    ['drh', 'khk'],
    ['kzj', 'dtp'],
    ['snb', 'iba'],
    ['prp', 'gu'],
    // Deprecated after 2020.
    ['ajt', 'aeb'],
    ['dek', 'sqm'],
    ['zkb', 'kjh'],
    // Current codes, and codes nobody knows, stay as they are.
    ['he', 'he'],
    ['en', 'en'],
    ['xx', 'xx'],
    // Deprecated without a preferred value, and a deprecation that was withdrawn.
    ['wgw', 'wgw'],
    ['xsj', 'xsj'],
    // Subtags are case-insensitive; names of object members are no subtags.
    ['IW', 'he'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('%s → %s', (code, current) => {
    // For constructor and __proto__ the lookup must not return what a plain object inherits, or
    // the result would not be the code itself.
    expect(currentLanguageCode(code)).toBe(current);
  });

  test('the whole registry list is there, and nothing else', () => {
    // Adding or removing an entry means changing this count too.
    expect(Object.keys(deprecatedLanguageSubtags)).toHaveLength(108);
  });

  test('every entry maps a lower-case subtag to a different, current one', () => {
    for (const [from, to] of Object.entries(deprecatedLanguageSubtags)) {
      expect(from).toMatch(/^[a-z]{2,3}$/);
      expect(to).toMatch(/^[a-z]{2,3}$/);
      expect(to).not.toBe(from);
      // A replacement is never itself deprecated, so one lookup is enough.
      expect(deprecatedLanguageSubtags[to]).toBeUndefined();
    }
  });
});
