import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { theme } from './theme';

/**
 * What the main shell and its screens are drawn in: the component library's
 * theme and global styles. It is a chunk of its own, loaded with the main
 * shell, so that neither the start-up code (the splash) nor the login screen
 * holds any of the component library, and both arrive quickly on a weak
 * connection.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

export type Frame = typeof AppFrame;
