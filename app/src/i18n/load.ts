import type { Messages } from '@lingui/core';
import type { LanguageLoader } from './choice';
import type { LanguageCode } from './runtime';
import { keepRtlStyleCache } from './styles';

const catalogs: Record<Exclude<LanguageCode, 'en'>, () => Promise<{ default: Messages }>> = {
  ur: () => import('./catalogs/ur.po'),
  sd: () => import('./catalogs/sd.po'),
  pseudo: () => import('./catalogs/messages.pot?pseudo'),
};

/**
 * Fetches a language's catalog and, for a language in Arabic script, its
 * font and the right-to-left styles; each is a file of its own, fetched the
 * first time the language is chosen and kept by the service worker.
 */
export const loadLanguage: LanguageLoader = async (language) => {
  const code = language.code;
  if (code === 'en') return {};
  const [catalog] = await Promise.all([
    catalogs[code](),
    language.direction === 'rtl'
      ? import('./rtlStyles').then(async (rtl) => {
          await rtl.loadArabicFont();
          keepRtlStyleCache(rtl.rtlCache);
        })
      : undefined,
  ]);
  return catalog.default;
};
