import type { Messages } from '@lingui/core';
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { PageLanguage } from '../platform/pageLanguage';
import { ENGLISH, followBrowser, languageOf, type Language } from './languages';
import { showLanguage, t, type LanguageCode } from './runtime';

/** Where the chosen language is kept on the device. */
export const LANGUAGE_KEY = 'tidewell.language';

/** What a language needs before it is shown: its catalog, its font, and right-to-left styles. */
export type LanguageLoader = (language: Language) => Promise<Messages>;

/**
 * The language the app is shown in: kept on the device (a sign-out keeps
 * it), the browser's own at first start when it is one the app offers. A
 * change is shown at once by every view, without a reload; its catalog and
 * font are fetched when it is first chosen.
 */
export class LanguageChoice {
  language: Language = ENGLISH;
  /** A language being fetched, while it is. */
  loading: Language | undefined = undefined;

  constructor(
    private readonly deps: {
      readonly store: KeyValueStore;
      readonly page: PageLanguage;
      readonly load: LanguageLoader;
    },
  ) {
    makeAutoObservable<LanguageChoice, 'deps'>(this, {
      deps: false,
      language: observableRef,
      loading: observableRef,
    });
  }

  get direction(): 'ltr' | 'rtl' {
    return this.language.direction;
  }

  /**
   * Shows the language kept on the device, or at first start the browser's.
   * When its catalog cannot be fetched (no connection on a first start) the
   * app starts in English.
   */
  async start(): Promise<void> {
    const kept = languageOf(this.deps.store.read(LANGUAGE_KEY));
    const language = kept ?? followBrowser(this.deps.page.preferred());
    if (language.code === ENGLISH.code) {
      await this.apply(ENGLISH, {});
      return;
    }
    try {
      await this.show(language);
    } catch {
      await this.apply(ENGLISH, {});
    }
  }

  /** Shows `code` from now on and keeps the choice; fails when its catalog cannot be fetched. */
  async choose(code: LanguageCode): Promise<void> {
    const language = languageOf(code);
    if (!language) return;
    await this.show(language);
    await this.deps.store.write(LANGUAGE_KEY, language.code).catch(() => undefined);
  }

  private async show(language: Language): Promise<void> {
    this.loading = language;
    try {
      const messages = language.code === ENGLISH.code ? {} : await this.deps.load(language);
      await this.apply(language, messages);
    } finally {
      runInAction(() => {
        if (this.loading === language) this.loading = undefined;
      });
    }
  }

  private async apply(language: Language, messages: Messages): Promise<void> {
    await showLanguage(language.code, language.locale, language.direction === 'rtl', messages);
    runInAction(() => (this.language = language));
    this.deps.page.show({ lang: language.locale, dir: language.direction, title: t('Tidewell Help') });
  }
}
