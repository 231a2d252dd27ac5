/*
 * Runs the language choice against an in-memory store and page, with the real catalog loader
 * unless a test passes one that fails. Results are read back from the choice, the page, the store
 * and `t`. The runtime behind `t` is module state that the tests share, and `start` finishes only
 * once a translation engine has been installed there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/keyValueStore';
import { MemoryPage } from '../platform/pageLanguage';
import { LANGUAGE_KEY, LanguageChoice } from './choice';
import { followBrowser } from './languages';
import { loadLanguage } from './load';
import { t } from './runtime';

/**
 * With no arguments the browser prefers en-US and nothing is kept, so `start` settles on English
 * without calling `load`.
 */
function made(
  { kept, browser = ['en-US'], load = loadLanguage } = {} as {
    kept?: string;
    browser?: string[];
    load?: typeof loadLanguage;
  },
) {
  const store = new MemoryStore(kept ? { [LANGUAGE_KEY]: kept } : {});
  const page = new MemoryPage(browser);
  return { store, page, choice: new LanguageChoice({ store, page, load }) };
}

afterEach(async () => {
  // The runtime's language is the page's: leave English for the next test.
  await made().choice.start();
});

describe('the language at first start', () => {
  // Tags are tried in order by lower-cased primary subtag: "de-DE" gives "de", which is not
  // offered, so "sd-PK" decides.
  it.each([
    [['ur-PK', 'en-US'], 'ur'],
    [['ur'], 'ur'],
    [['de-DE', 'sd-PK'], 'sd'],
    [['en-GB', 'ur-PK'], 'en'],
    [['SD'], 'sd'],
    [['de-DE', 'fr'], 'en'],
    [[], 'en'],
  ])('with the browser preferring %j is %s', (browser, code) => {
    expect(followBrowser(browser).code).toBe(code);
  });
});

describe('LanguageChoice', () => {
  it('shows the language kept on the device over the browser’s, with its direction on the page', async () => {
    const { choice, page } = made({ kept: 'sd', browser: ['ur-PK'] });
    await choice.start();
    expect(choice.language.code).toBe('sd');
    expect(page).toMatchObject({ lang: 'sd-PK', dir: 'rtl', title: 'ٽائيڊويل هيلپ' });
    expect(t('Email')).toBe('اي ميل');
  });

  it('keeps a choice on the device, and a new start shows it', async () => {
    const { choice, store } = made();
    await choice.start();
    expect(t('Email')).toBe('Email');
    await choice.choose('ur');
    expect(t('Email')).toBe('ای میل');
    expect(store.read(LANGUAGE_KEY)).toBe('ur');
    // Only the store is shared with the first choice, so right-to-left can come only from the kept
    // "ur".
    const again = new LanguageChoice({ store, page: new MemoryPage(), load: loadLanguage });
    await again.start();
    expect(again.direction).toBe('rtl');
  });

  it('stays in its language, and keeps nothing, when a chosen catalog cannot be fetched', async () => {
    // The failing loader leaves `start` unaffected, since English is never fetched; `choose`
    // rejects before it applies or writes anything.
    const { choice, store, page } = made({ load: () => Promise.reject(new Error('offline')) });
    await choice.start();
    await expect(choice.choose('ur')).rejects.toThrow('offline');
    expect(choice.language.code).toBe('en');
    expect(choice.loading).toBeUndefined();
    expect(store.read(LANGUAGE_KEY)).toBeUndefined();
    expect(page.dir).toBe('ltr');
  });

  it('starts in English when the kept language cannot be fetched', async () => {
    const { choice, page } = made({ kept: 'ur', load: () => Promise.reject(new Error('offline')) });
    // Resolves despite the rejected load, because `start` catches it and applies English.
    await choice.start();
    expect(choice.language.code).toBe('en');
    expect(page).toMatchObject({ lang: 'en-US', dir: 'ltr', title: 'Tidewell Help' });
  });
});

describe('messages', () => {
  it('isolate the texts put into a right-to-left sentence, and leave English as it is', async () => {
    expect(t('Network error: {reason}', { reason: 'Failed to fetch' })).toBe(
      'Network error: Failed to fetch',
    );
    // Right-to-left turns on the wrapping of text values in U+2068 and U+2069.
    await made({ kept: 'ur' }).choice.start();
    expect(t('Network error: {reason}', { reason: 'Failed to fetch' })).toBe(
      'نیٹ ورک کی خرابی: \u2068Failed to fetch\u2069',
    );
  });
});
