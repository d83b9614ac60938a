import { platformLocalesFromTags } from './device_locales.web';
import { deviceLocaleValues, fromPlatformLocales } from './locale_codes';

describe('browser locale tags', () => {
  // Ordinary tags read the same as the platform's Intl.Locale reads them.
  test.each(['en-US', 'zh-Hant-TW', 'pt-BR', 'sr-Latn', 'es-419', 'de', 'fil-PH', 'en-us', 'ZH-hant-tw'])(
    '%s reads like Intl.Locale',
    (tag) => {
      const locale = new Intl.Locale(tag);
      expect(platformLocalesFromTags([tag])).toEqual([
        { languageCode: locale.language, languageScriptCode: locale.script ?? null, regionCode: locale.region ?? null },
      ]);
    },
  );

  test.each([
    // The header keeps the code the device names; the translation language is the current one.
    [['iw-IL', 'en'], { deviceLocale: 'iw_IL', deviceLanguage: 'he' }],
    [['en-GB-oed'], { deviceLocale: 'en_GB', deviceLanguage: 'en' }],
    // A tag without a language is skipped; the next one counts.
    [['', 'fr-CA'], { deviceLocale: 'fr_CA', deviceLanguage: 'fr' }],
    [[], { deviceLocale: '', deviceLanguage: '' }],
  ])('%j gives the header values %j', (tags, values) => {
    expect(deviceLocaleValues(fromPlatformLocales(platformLocalesFromTags(tags)))).toEqual(values);
  });
});
