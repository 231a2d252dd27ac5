import { createTheme, type Theme } from '@mui/material/styles';
import { argb, palette } from './kit/colors';

/** MUI's own fonts. */
const FONTS = '"Roboto", "Helvetica", "Arial", sans-serif';
/**
 * Right to left (Urdu, Sindhi) the Arabic script's font comes first; its
 * file has no Latin letters, which keep the usual font.
 */
const ARABIC_FONTS = `"Noto Naskh Arabic", ${FONTS}`;

function makeTheme(direction: 'ltr' | 'rtl'): Theme {
  return createTheme({
    direction,
    palette: {
      mode: 'light',
      primary: { main: argb(palette.primary) },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: direction === 'rtl' ? ARABIC_FONTS : FONTS,
      // Naskh's letters are small for their size: a step larger reads as the Latin does.
      ...(direction === 'rtl' ? { fontSize: 15 } : {}),
      button: { textTransform: 'none' },
    },
    components: {
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    },
  });
}

/** The app's one theme: primary blue 0xFF2196F3, light, buttons keep their text as written. */
export const theme = makeTheme('ltr');
const rtlTheme = makeTheme('rtl');

/** The theme for a language written `direction`. */
export function themeFor(direction: 'ltr' | 'rtl'): Theme {
  return direction === 'rtl' ? rtlTheme : theme;
}
