// A UI locale (language code, optional country code) and the normalisation of deprecated subtags.
// Intl knows the registry's replacements; Hermes builds may lack `Intl.getCanonicalLocales`, so a
// small table of the common ones stands in there.

const deprecatedLanguages: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

const deprecatedRegions: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** Exposed so tests can check the stand-in tables against Intl. */
export const fallbackReplacements = { languages: deprecatedLanguages, regions: deprecatedRegions };

/**
 * The table's own entry for a key that comes from outside (a stored or device locale): a plain
 * index would also find Object.prototype's members ("constructor", "__proto__").
 */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

type Canonicalizer = (tag: string) => string[];

function intlCanonicalizer(): Canonicalizer | null {
  const fn = (Intl as { getCanonicalLocales?: Canonicalizer }).getCanonicalLocales;
  return typeof fn === 'function' ? fn : null;
}

let canonicalize: Canonicalizer | null = intlCanonicalizer();

/** Tests switch Intl off to exercise the stand-in tables. */
export function setIntlCanonicalization(enabled: boolean): void {
  canonicalize = enabled ? intlCanonicalizer() : null;
}

function viaIntl(tag: string): string | null {
  if (!canonicalize) return null;
  try {
    return canonicalize(tag)[0] ?? null;
  } catch {
    // Not a well-formed tag (empty, "_", stray characters): the tables decide.
    return null;
  }
}

/** The language subtag with deprecated codes replaced ("iw" → "he"), lower-case. */
export function normalizeLanguageCode(code: string): string {
  const canonical = viaIntl(code);
  // Intl may add a script ("sh" → "sr-Latn"); only the language subtag is wanted.
  if (canonical) return canonical.split('-')[0];
  const lower = code.toLowerCase();
  return ownEntry(deprecatedLanguages, lower) ?? lower;
}

/** The region subtag with deprecated codes replaced ("DD" → "DE"), upper-case. */
export function normalizeCountryCode(code: string): string {
  const canonical = viaIntl(`und-${code}`);
  if (canonical) {
    const region = canonical.split('-')[1];
    if (region) return region;
  }
  const upper = code.toUpperCase();
  return ownEntry(deprecatedRegions, upper) ?? upper;
}

export class Locale {
  readonly languageCode: string;
  /** null (or "") when the locale has no country. */
  readonly countryCode: string | null;

  constructor(languageCode: string, countryCode: string | null = null) {
    this.languageCode = languageCode;
    this.countryCode = countryCode;
  }

  /** "en", or language and country joined by "_" ("en_GB"). */
  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }

  /** Same language and country; no country and an empty country are the same. */
  equals(other: Locale): boolean {
    return this.languageCode === other.languageCode && (this.countryCode || '') === (other.countryCode || '');
  }

  /** Splits a stored text at "_": one piece is a language, two or more give language and country. */
  static parse(text: string): Locale {
    const pieces = text.split('_');
    return pieces.length === 1 ? new Locale(pieces[0]) : new Locale(pieces[0], pieces[1]);
  }
}

/** "en-us", "EN_us" → "en_US": lower-case language, "_", upper-case country. */
export function canonicalLocaleName(name: string): string {
  const [language, country] = name.split(/[-_]/);
  return country ? `${language.toLowerCase()}_${country.toUpperCase()}` : language.toLowerCase();
}

/**
 * The BCP 47 tag of a language in force, as the backend reads it from Accept-Language: "en_US" →
 * "en-US", "de" → "de". The Chinese texts are those of mainland China, so "zh" alone is "zh-CN". A text
 * that is no language ("", stray characters) gives "", and a country that is none is left out.
 */
export function languageTag(text: string): string {
  const [language, country] = text.trim().split(/[-_]/);
  if (!/^[A-Za-z]{2,8}$/.test(language ?? '')) return '';
  const lang = language.toLowerCase();
  if (country !== undefined && /^([A-Za-z]{2}|\d{3})$/.test(country)) return `${lang}-${country.toUpperCase()}`;
  return lang === 'zh' ? 'zh-CN' : lang;
}
