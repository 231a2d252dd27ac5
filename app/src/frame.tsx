import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { LanguageChoice } from './i18n/choice';
import { rtlStyleCache } from './i18n/styles';
import { themeFor } from './theme';

const ltrCache = createCache({ key: 'css' });

/**
 * What the main shell and its screens are drawn in: the component library's
 * theme and global styles, in the language's direction (right to left the
 * styles are mirrored). It is a chunk of its own, loaded with the main shell,
 * so that neither the start-up code (the splash) nor the login screen holds
 * any of the component library, and both arrive quickly on a weak connection.
 */
export const AppFrame = observer(function AppFrame({
  language,
  children,
}: {
  language: LanguageChoice;
  children: ReactNode;
}) {
  const direction = language.direction;
  const cache = (direction === 'rtl' && rtlStyleCache()) || ltrCache;
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={themeFor(cache === ltrCache ? 'ltr' : 'rtl')}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
});

export type Frame = typeof AppFrame;
