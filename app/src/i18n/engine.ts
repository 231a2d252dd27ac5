import { setupI18n, type I18n, type Messages } from '@lingui/core';
import english from './catalogs/messages.pot';

/** The translation engine and the English catalog, which every other catalog is laid over. */
export interface TranslationEngine {
  readonly i18n: I18n;
  readonly english: Messages;
}

/**
 * The translation engine with the English catalog. It comes with the code
 * that draws the pages, not with the start-up code, so that less stands
 * between the page and the splash's wait.
 */
export function englishEngine(): TranslationEngine {
  const i18n = setupI18n({ locale: 'en-US', messages: { 'en-US': english } });
  // A message without special syntax is left out of the compiled catalogs
  // when it reads the same in them (English, or not yet translated): it is its
  // own translation.
  i18n.setMessagesCompiler((text) => [text]);
  return { i18n, english };
}
