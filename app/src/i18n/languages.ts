import type { LanguageCode } from './runtime';

/** A language the app offers. */
export interface Language {
  readonly code: LanguageCode;
  /** The locale its dates and figures are written in. */
  readonly locale: string;
  /** Its name in itself, as the language choice lists it. */
  readonly name: string;
  readonly direction: 'ltr' | 'rtl';
}

export const ENGLISH: Language = { code: 'en', locale: 'en-US', name: 'English', direction: 'ltr' };

/**
 * The languages offered, English first. The pseudo-language (accented,
 * lengthened English) is offered only in a build made with
 * TIDEWELL_PSEUDO_LOCALE=1, to find texts that do not come from a catalog.
 */
export const LANGUAGES: readonly Language[] = [
  ENGLISH,
  { code: 'ur', locale: 'ur-PK', name: 'اردو', direction: 'rtl' },
  { code: 'sd', locale: 'sd-PK', name: 'سنڌي', direction: 'rtl' },
  ...(import.meta.env.TIDEWELL_PSEUDO_LOCALE === '1'
    ? [{ code: 'pseudo', locale: 'en-US', name: 'Ƥšéûđö', direction: 'ltr' } as const]
    : []),
];

/** The language of `code`, when it is offered. */
export function languageOf(code: string | undefined): Language | undefined {
  return LANGUAGES.find((language) => language.code === code);
}

/**
 * The first of the browser's preferred languages (BCP 47 tags, best first)
 * that the app offers, by its primary subtag ("ur-PK" is Urdu); English when
 * none is.
 */
export function followBrowser(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const primary = tag.split('-')[0]?.toLowerCase();
    const found = LANGUAGES.find((language) => language.code === primary && language.code !== 'pseudo');
    if (found) return found;
  }
  return ENGLISH;
}
