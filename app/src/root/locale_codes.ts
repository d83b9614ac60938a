// Device locales as the request header and the translation requests want them. The header keeps the
// locale as the device names it (iw_IL); the translation language is the current code (he).
import { runInAction } from 'mobx';
import { appValues } from '../shell/kelvo_config';

/**
 * Every language subtag that the IANA language subtag registry marks "Deprecated" and gives a
 * "Preferred-Value": deprecated code → the code to use instead (registry of 2025-08-25). Subtags that
 * are deprecated without a preferred value (wgw, split into wgb and ylb) are not here, nor are those
 * whose deprecation was withdrawn again (xsj): both stay as the device gives them.
 */
export const deprecatedLanguageSubtags: Readonly<Record<string, string>> = {
  in: 'id', // Indonesian
  iw: 'he', // Hebrew
  ji: 'yi', // Yiddish
  jw: 'jv', // Javanese
  mo: 'ro', // Moldavian, Moldovan
  aam: 'aas', // Aramanik
  adp: 'dz', // Adap
  ajp: 'apc', // South Levantine Arabic
  ajt: 'aeb', // Judeo-Tunisian Arabic
  asd: 'snz', // Asas
  aue: 'ktz', // ǂKxʼauǁʼein
  ayx: 'nun', // Ayi (China)
  bgm: 'bcg', // Baga Mboteni
  bic: 'bir', // Bikaru
  bjd: 'drl', // Bandjigali
  blg: 'iba', // Balau
  ccq: 'rki', // Chaungtha
  cjr: 'mom', // Chorotega
  cka: 'cmr', // Khumi Awa Chin
  cmk: 'xch', // Chimakum
  coy: 'pij', // Coyaima
  cqu: 'quh', // Chilean Quechua
  dek: 'sqm', // Dek
  dit: 'dif', // Dirari
  drh: 'khk', // Darkhat
  drr: 'kzk', // Dororo
  drw: 'prs', // Darwazi
  gav: 'dev', // Gabutamon
  gfx: 'vaj', // Mangetti Dune ǃXung
  ggn: 'gvr', // Eastern Gurung
  gli: 'kzk', // Guliguli
  gti: 'nyc', // Gbati-ri
  guv: 'duz', // Gey
  hrr: 'jal', // Horuru
  ibi: 'opa', // Ibilo
  ilw: 'gal', // Talur
  jeg: 'oyb', // Jeng
  kgc: 'tdf', // Kasseng
  kgh: 'kml', // Upper Tanudan Kalinga
  kgm: 'plu', // Karipúna
  koj: 'kwv', // Sara Dunjo
  krm: 'bmf', // Krim
  ktr: 'dtp', // Kota Marudu Tinagas
  kvs: 'gdj', // Kunggara
  kwq: 'yam', // Kwak
  kxe: 'tvd', // Kakihum
  kxl: 'kru', // Nepali Kurux
  kzj: 'dtp', // Coastal Kadazan
  kzt: 'dtp', // Tambunan Dusun
  lak: 'ksp', // Laka (Nigeria)
  lii: 'raq', // Lingkhim
  llo: 'ngt', // Khlor
  lmm: 'rmx', // Lamam
  meg: 'cir', // Mea
  mst: 'mry', // Cataelano Mandaya
  mwj: 'vaj', // Maligo
  myd: 'aog', // Maramba
  myt: 'mry', // Sangab Mandaya
  nad: 'xny', // Nijadali
  ncp: 'kdz', // Ndaktup
  nns: 'nbr', // Ningye
  nnx: 'ngv', // Ngong
  nom: 'cbr', // Nocamán
  nte: 'eko', // Nathembo
  nts: 'pij', // Natagaimas
  nxu: 'bpp', // Narau
  oun: 'vaj', // ǃOǃung
  pat: 'kxr', // Papitalai
  pcr: 'adx', // Panang
  pmc: 'huw', // Palumata
  pmk: 'crr', // Pamlico
  pmu: 'phr', // Mirpur Panjabi
  ppa: 'bfy', // Pao
  ppr: 'lcq', // Piru
  prp: 'gu', // Parsi
  pry: 'prt', // Pray 3
  puz: 'pub', // Purum Naga
  sca: 'hle', // Sansu
  skk: 'oyb', // Sok
  smd: 'kmb', // Sama
  snb: 'iba', // Sebuyau
  szd: 'umi', // Seru
  tdu: 'dtp', // Tempasuk Dusun
  thc: 'tpo', // Tai Hang Tong
  thw: 'ola', // Thudam
  thx: 'oyb', // The
  tie: 'ras', // Tingal
  tkk: 'twm', // Takpa
  tlw: 'weo', // South Wemale
  tmk: 'tdg', // Northwestern Tamang
  tmp: 'tyj', // Tai Mène
  tne: 'kak', // Tinoc Kallahan
  tnf: 'prs', // Tangshewi
  tpw: 'tpn', // Tupí
  tsf: 'taj', // Southwestern Tamang
  uok: 'ema', // Uokha
  xba: 'cax', // Kamba (Brazil)
  xia: 'acn', // Xiandao
  xkh: 'waw', // Karahawyana
  xrq: 'dmw', // Karranga
  xss: 'zko', // Assan
  ybd: 'rki', // Yangbye
  yma: 'lrr', // Yamphe
  ymt: 'mtm', // Mator-Taygi-Karagas
  yos: 'zom', // Yos
  yuu: 'yug', // Yugh
  zir: 'scv', // Ziriya
  zkb: 'kjh', // Koibal
};

/**
 * The current code of a language subtag; a code not in the table stays as it is. Subtags are
 * case-insensitive ("IW" is "iw"), and only the table's own entries count ("constructor" is no subtag).
 */
export function currentLanguageCode(code: string): string {
  const key = code.toLowerCase();
  return Object.prototype.hasOwnProperty.call(deprecatedLanguageSubtags, key) ? deprecatedLanguageSubtags[key]! : code;
}

export interface DeviceLocale {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}

/** A locale as the platform's locale list gives it (language, script and region codes, each may be missing). */
export interface PlatformLocale {
  languageCode: string | null;
  languageScriptCode?: string | null;
  regionCode?: string | null;
}

/** The platform's preferred locales as the locale-list callback takes them; entries without a language are skipped. */
export function fromPlatformLocales(locales: readonly PlatformLocale[]): DeviceLocale[] {
  return locales
    .filter((l) => !!l.languageCode)
    .map((l) => ({ languageCode: l.languageCode!, scriptCode: l.languageScriptCode, countryCode: l.regionCode }));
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
