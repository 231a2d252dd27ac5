import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { NoticeView } from './kit/NoticeView';
import type { NoticeQueue } from './kit/notices';
import { theme } from './theme';

/**
 * What every screen after the splash is drawn in: the theme, the global
 * styles and the notices. It is a chunk of its own, loaded with the login
 * screen or the main shell, so that the start-up code (the splash) holds none
 * of the component library and arrives quickly on a weak connection.
 */
export function AppFrame({ notices, children }: { notices: NoticeQueue; children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
      <NoticeView queue={notices} />
    </ThemeProvider>
  );
}

export type Frame = typeof AppFrame;
