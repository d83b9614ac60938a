/*
 * Checks how a list of device locales becomes the two app values, and separately the tag parser
 * and the table of replaced language codes. Only the first locale counts: its own code stays in
 * deviceLocale, while deviceLanguage gets the current one. Both values sit in a shared store, so
 * the callback tests reset it before each case.
 */
import { appValues, resetAppValues } from './kelvo_config';
import {
  applyDeviceLocales,
  currentLanguageCode,
  deprecatedLanguageSubtags,
  deviceLocaleValues,
  parseLocaleTag,
  type DeviceLocale,
} from './locale_codes';

/**
 * Takes the country before the script, the reverse of the joined text: L('zh', 'TW', 'Hant') comes
 * out as zh_Hant_TW.
 */
const L = (languageCode: string, countryCode?: string, scriptCode?: string): DeviceLocale => ({
  languageCode,
  countryCode,
  scriptCode,
});

describe('the locale-list callback', () => {
  beforeEach(() => resetAppValues());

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
    applyDeviceLocales([L('ji', 'US')]);
    expect(deviceLocaleValues([L('ji', 'US')])).toEqual({ deviceLocale: 'ji_US', deviceLanguage: 'yi' });
    expect(appValues.deviceLocale).toBe('ji_US');
    expect(appValues.deviceLanguage).toBe('yi');
  });
});

describe('language tags', () => {
  test.each<[string, string, string | null, string | null]>([
    ['de-DE', 'de', null, 'DE'],
    ['iw-IL', 'iw', null, 'IL'],
    ['zh-Hant-TW', 'zh', 'Hant', 'TW'],
    ['zh_Hant_TW', 'zh', 'Hant', 'TW'],
    ['es-419', 'es', null, '419'],
    ['en', 'en', null, null],
    ['en-US-u-ca-gregory', 'en', null, 'US'],
  ])('%s', (tag, languageCode, scriptCode, countryCode) => {
    // Absent codes must be null, not undefined. In en-US-u-ca-gregory the part "u" fits neither
    // the script nor the country pattern, so reading stops there and the rest is dropped; 419
    // passes as a three-digit country.
    expect(parseLocaleTag(tag)).toEqual({ languageCode, scriptCode, countryCode });
  });
});

describe('deprecated language subtags', () => {
  test.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['drw', 'prs'],
    ['kzj', 'dtp'],
    ['he', 'he'],
    ['en', 'en'],
    ['xx', 'xx'],
  ])('%s → %s', (code, current) => {
    expect(currentLanguageCode(code)).toBe(current);
  });

  test('every entry maps a lower-case subtag to a different, current one', () => {
    for (const [from, to] of Object.entries(deprecatedLanguageSubtags)) {
      // The lookup is by exact key, so an entry with a capital letter would miss the lower-case
      // code.
      expect(from).toMatch(/^[a-z]{2,3}$/);
      expect(to).toMatch(/^[a-z]{2,3}$/);
      expect(to).not.toBe(from);
      // A replacement is never itself deprecated, so one lookup is enough.
      expect(deprecatedLanguageSubtags[to]).toBeUndefined();
    }
  });
});
