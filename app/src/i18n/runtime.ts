import type { Messages } from '@lingui/core';
import { observable, runInAction } from 'mobx';
import type { TranslationEngine } from './engine';

/** A language the app can be shown in. */
export type LanguageCode = 'en' | 'ur' | 'sd' | 'pseudo';

/** The catalogs' key of a message: its context (when it has one) and its English text. */
export function messageId(message: string, context?: string): string {
  return context ? `${context}\u0004${message}` : message;
}

let engine: TranslationEngine | undefined;
let resolveInstalled: (engine: TranslationEngine) => void = () => undefined;
const installed = new Promise<TranslationEngine>((resolve) => (resolveInstalled = resolve));

/**
 * Puts the translation engine in place: start-up does once its code has
 * come, before anything is drawn; a language shown before then waits for it.
 */
export function installTranslations(given: TranslationEngine): void {
  engine = given;
  resolveInstalled(given);
}

/** The language shown, observable so that every view that reads a message follows a change. */
const shown = observable.box<{ code: LanguageCode; locale: string; rtl: boolean }>(
  { code: 'en', locale: 'en-US', rtl: false },
  { deep: false },
);

/** Options of a message. */
export interface MessageOptions {
  /** Tells apart two messages with the same English text and different meanings. */
  readonly context?: string;
}

/**
 * The message in the language shown, with `values` put in its ICU
 * placeholders (`{name}`, `{count, plural, one {# need} other {# needs}}`,
 * `{when, date, short}`). Its English text is its key in the catalogs, so
 * it must be written as a literal here for the catalogs' check to find it.
 */
export function t(message: string, values?: Record<string, unknown>, options?: MessageOptions): string {
  const { rtl } = shown.get();
  if (!engine) return beforeLoaded(message, values);
  return engine.i18n._(messageId(message, options?.context), rtl && values ? isolated(values) : values);
}

/**
 * A message asked for while the engine is still on its way (at start-up,
 * before anything is drawn): its English text with its simple placeholders
 * filled in.
 */
function beforeLoaded(message: string, values?: Record<string, unknown>): string {
  return values
    ? message.replace(/\{(\w+)\}/g, (text, name: string) => (name in values ? String(values[name]) : text))
    : message;
}

/**
 * Texts put into a right-to-left message (names, emails, numbers, English
 * team names) are isolated, so that each reads in its own direction and
 * leaves the sentence's order alone.
 */
function isolated(values: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(values).map(([name, value]) => [
      name,
      typeof value === 'string' ? `\u2068${value}\u2069` : value,
    ]),
  );
}

export { msg } from './marks';

/** The locale shown (for Intl), e.g. "ur-PK". */
export function currentLocale(): string {
  return shown.get().locale;
}

/** The language shown. */
export function currentLanguage(): LanguageCode {
  return shown.get().code;
}

/** Formats a number in the language shown. */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(currentLocale(), options).format(value);
}

/** Formats a date and time in the language shown. */
export function formatDate(value: Date, options?: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(currentLocale(), options).format(value);
}

/** Shows `code` with its compiled catalog; every view reading a message follows at once. */
export async function showLanguage(
  code: LanguageCode,
  locale: string,
  rtl: boolean,
  messages: Messages,
): Promise<void> {
  const { i18n, english } = engine ?? (await installed);
  i18n.load(locale, code === 'en' ? english : { ...english, ...messages });
  i18n.activate(locale);
  runInAction(() => shown.set({ code, locale, rtl }));
}

/**
 * A figure as the language writes it: in English as the number's own text
 * ("1234", "12.5"), in the others through Intl (Urdu with Latin digits,
 * Sindhi with its own).
 */
export function figure(value: number | bigint): string {
  if (shown.get().code === 'en') return value.toString();
  return new Intl.NumberFormat(currentLocale(), { useGrouping: false, maximumFractionDigits: 20 }).format(
    value,
  );
}

/**
 * A date and time in figures, for the languages other than English: the
 * Intl data of some browsers has no month names for every language.
 */
export const NUMERIC_DATE_TIME: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
};
