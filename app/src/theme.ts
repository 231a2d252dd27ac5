import { createTheme } from '@mui/material/styles';
import { argb, palette } from './kit/colors';

/** The app's one theme: primary blue 0xFF2196F3, light, buttons keep their text as written. */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: argb(palette.primary) },
  },
  shape: { borderRadius: 12 },
  typography: {
    button: { textTransform: 'none' },
  },
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});
