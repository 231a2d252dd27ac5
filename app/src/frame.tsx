import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { LanguageChoice } from './i18n/choice';
import { rtlStyleCache } from './i18n/styles';
import { NoticeView } from './kit/NoticeView';
import type { NoticeQueue } from './kit/notices';
import { themeFor } from './theme';

const ltrCache = createCache({ key: 'css' });

/**
 * What every screen after the splash is drawn in: the theme, the global
 * styles and the notices, in the language's direction (right to left the
 * styles are mirrored). It is a chunk of its own, loaded with the login
 * screen or the main shell, so that the start-up code (the splash) holds none
 * of the component library and arrives quickly on a weak connection.
 */
export const AppFrame = observer(function AppFrame({
  notices,
  language,
  children,
}: {
  notices: NoticeQueue;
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
        <NoticeView queue={notices} />
      </ThemeProvider>
    </CacheProvider>
  );
});

export type Frame = typeof AppFrame;
