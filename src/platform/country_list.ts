import countries from 'i18n-iso-countries';
import en from 'i18n-iso-countries/langs/en.json';
import { getCountries, getCountryCallingCode } from 'libphonenumber-js/min';

/** One country or region of the list. */
export interface Country {
  /** ISO 3166-1 two-letter code, such as "CN". */
  readonly isoCode: string;
  /** The dialling code as digits without a plus, such as "86". */
  readonly dialCode: string;
  /** The English name. */
  readonly name: string;
  /** The name followed by the ISO code in brackets, such as "China (CN)". */
  readonly displayNameNoDialCode: string;
}

let _all: readonly Country[] | null = null;

/**
 * Every country that has a dialling code and an ISO 3166-1 name, ordered by English name.
 * Dialling codes come from the phone-number metadata, names from the ISO list.
 */
export function allCountries(): readonly Country[] {
  if (_all) return _all;
  countries.registerLocale(en);
  const list: Country[] = [];
  for (const isoCode of getCountries()) {
    const name = countries.getName(isoCode, 'en');
    // Codes such as AC and TA have dialling codes but are not ISO 3166-1 countries.
    if (!name) continue;
    list.push({
      isoCode,
      dialCode: getCountryCallingCode(isoCode),
      name,
      displayNameNoDialCode: `${name} (${isoCode})`,
    });
  }
  list.sort((a, b) => a.name.localeCompare(b.name, 'en'));
  _all = list;
  return _all;
}
