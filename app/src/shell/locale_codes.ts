// Device locales as the request header and the translation requests want them. The header keeps the
// locale as the device names it (iw_IL); the translation language is the current code (he).
import { runInAction } from 'mobx';
import { appValues } from './kelvo_config';

/**
 * Language subtags that the IANA language subtag registry marks "Deprecated" with a
 * "Preferred-Value": deprecated code → the code to use instead.
 */
export const deprecatedLanguageSubtags: Readonly<Record<string, string>> = {
  in: 'id', // Indonesian
  iw: 'he', // Hebrew
  ji: 'yi', // Yiddish
  jw: 'jv', // Javanese
  mo: 'ro', // Moldavian → Romanian
  aam: 'aas', // Aramanik
  adp: 'dz', // Adap
  ajp: 'apc', // South Levantine Arabic
  aue: 'ktz', // ǂKxʼauǁʼein
  ayx: 'nun', // Ayi (China)
  bgm: 'bcg', // Baga Mboteni
  bjd: 'drl', // Bandjigali
  ccq: 'rki', // Chaungtha
  cjr: 'mom', // Chorotega
  cka: 'cmr', // Khumi Awa Chin
  cmk: 'xch', // Chimakum
  coy: 'pij', // Coyaima
  cqu: 'quh', // Chilean Quechua
  dit: 'dif', // Dirari
  drh: 'khk', // Darkhat
  drw: 'prs', // Darwazi
  gav: 'dev', // Gabutamon
  gfx: 'vaj', // Mangetti Dune ǃXung
  ggn: 'gvr', // Eastern Gurung
  gti: 'nyc', // Gbati-ri
  guv: 'duz', // Gey
  hrr: 'jal', // Horuru
  ibi: 'opa', // Ibilo
  ilw: 'gal', // Talur
  jeg: 'oyb', // Jeng
  kgc: 'tdf', // Kasseng
  kgh: 'kml', // Upper Tanudan Kalinga
  koj: 'kwv', // Sara Dunjo
  krm: 'bmf', // Krim
  ktr: 'dtp', // Kota Marudu Tinagas
  kvs: 'gdj', // Kunggara
  kwq: 'yam', // Kwak
  kxe: 'tvd', // Kakihum
  kxl: 'kru', // Nepali Kurux
  kzj: 'dtp', // Coastal Kadazan
  kzt: 'dtp', // Tambunan Dusun
  lii: 'raq', // Lingkhim
  lmm: 'rmx', // Lamam
  meg: 'cir', // Mea
  mst: 'mry', // Cataelano Mandaya
  mwj: 'vaj', // Maligo
  myt: 'mry', // Sangab Mandaya
  nad: 'xny', // Nijadali
  ncp: 'kdz', // Ndaktup
  nns: 'nbr', // Ningye
  nnx: 'ngv', // Ngong
  nts: 'pij', // Natagaimas
  oun: 'vaj', // ǃOǃung
  pat: 'kxr', // Papitalai
  pcr: 'adx', // Panang
  pmc: 'huw', // Palumata
  pmu: 'phr', // Mirpur Panjabi
  ppa: 'bfy', // Pao
  ppr: 'lcq', // Piru
  pry: 'prt', // Pray 3
  puz: 'pub', // Purum Naga
  sca: 'hle', // Sansu
  skk: 'oyb', // Sok
  smd: 'kmb', // Sama
  snb: 'iba', // Sebuyau
  szd: 'umi', // Seru
  tdu: 'dtp', // Tempasuk Dusun
  thc: 'tpo', // Tai Hang Tong
  thx: 'oyb', // The
  tie: 'ras', // Tingal
  tkk: 'twm', // Takpa
  tlw: 'weo', // South Wemale
  tmp: 'tyj', // Tai Mène
  tne: 'kak', // Tinoc Kallahan
  tnf: 'prs', // Tangshewi
  tsf: 'taj', // Southwestern Tamang
  uok: 'ema', // Uokha
  wgw: 'wgb', // Wagawaga
  xba: 'cax', // Kamba (Brazil)
  xia: 'acn', // Xiandao
  xkh: 'waw', // Karahawyana
  xrq: 'dmw', // Karranga
  xsj: 'suj', // Subi
  ybd: 'rki', // Yangbye
  yma: 'lrr', // Yamphe
  ymt: 'mtm', // Mator-Taygi-Karagas
  yos: 'zom', // Yos
  yuu: 'yug', // Yugh
};

/** The current code of a language subtag; a code not in the table stays as it is. */
export function currentLanguageCode(code: string): string {
  return deprecatedLanguageSubtags[code] ?? code;
}

export interface DeviceLocale {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}

/** Reads a BCP 47 tag or an underscore form ("zh-Hant-TW", "iw_IL", "en") into its codes. */
export function parseLocaleTag(tag: string): DeviceLocale {
  const parts = tag.split(/[-_]/).filter((p) => p !== '');
  const languageCode = parts[0] ?? '';
  let scriptCode: string | null = null;
  let countryCode: string | null = null;
  for (const part of parts.slice(1)) {
    if (scriptCode === null && countryCode === null && /^[A-Za-z]{4}$/.test(part)) scriptCode = part;
    else if (countryCode === null && /^([A-Za-z]{2}|\d{3})$/.test(part)) countryCode = part;
    else break; // variants and extensions are not part of the header's locale
  }
  return { languageCode, scriptCode, countryCode };
}

/** Language, script when present, country when present, joined by "_" (en_US, zh_Hant_TW). */
export function localeText(locale: DeviceLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((p): p is string => !!p).join('_');
}

/** The locale-list callback's result: `deviceLocale` and `deviceLanguage` for the first locale. */
export function deviceLocaleValues(locales: readonly DeviceLocale[]): { deviceLocale: string; deviceLanguage: string } {
  const first = locales[0];
  if (!first || first.languageCode === '') return { deviceLocale: '', deviceLanguage: '' };
  return { deviceLocale: localeText(first), deviceLanguage: currentLanguageCode(first.languageCode) };
}

/**
 * Called with the device's preferred locales at start and whenever they change. The app's own texts
 * stay in English whatever the device prefers; only the two values for the server change.
 */
export function applyDeviceLocales(locales: readonly DeviceLocale[]): void {
  const values = deviceLocaleValues(locales);
  runInAction(() => {
    appValues.deviceLocale = values.deviceLocale;
    appValues.deviceLanguage = values.deviceLanguage;
  });
}
