/** The page's language: what the browser prefers, and what the page says it is in. */
export interface PageLanguage {
  /** The browser's preferred languages, best first (BCP 47 tags). */
  preferred(): readonly string[];
  /** Marks the page (and so every dialog, menu and notice drawn on it) as in `lang`, written `dir`, and titles it. */
  show(page: { lang: string; dir: 'ltr' | 'rtl'; title: string }): void;
}

/** The document's own language, direction and title. */
export const documentLanguage: PageLanguage = {
  preferred: () => navigator.languages ?? [navigator.language],
  show({ lang, dir, title }) {
    document.documentElement.lang = lang;
    document.documentElement.dir = dir;
    document.title = title;
  },
};

/** A page in memory, for tests. */
export class MemoryPage implements PageLanguage {
  lang = 'en-US';
  dir: 'ltr' | 'rtl' = 'ltr';
  title = '';
  constructor(private readonly languages: readonly string[] = ['en-US']) {}
  preferred(): readonly string[] {
    return this.languages;
  }
  show(page: { lang: string; dir: 'ltr' | 'rtl'; title: string }): void {
    Object.assign(this, page);
  }
}
