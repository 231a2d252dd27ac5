import NotificationAddIcon from '@mui/icons-material/NotificationAdd';
import { Box, CircularProgress, Fab } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { argb, MORE_CONTRAST, palette } from '../../../kit/colors';
import type { _EnhancedNeedMapScreenState } from '../state';
import { t } from '../../../i18n/runtime';

const APP_BAR = argb(palette.primary);
/** The report button's distance from the bottom of the map. */
const REPORT_BOTTOM = 100;

/** "Report Need", or "Loading..." while the position is sought or a need is sent. */
export const ReportButton = observer(function ReportButton({
  state,
  buttonRef,
  raisedBy,
}: {
  state: _EnhancedNeedMapScreenState;
  buttonRef: React.RefObject<HTMLButtonElement | null>;
  /** How far the controls it stands among are above the map's bottom edge. */
  raisedBy: number;
}) {
  const busy = state._isLoading;
  return (
    <Fab
      ref={buttonRef}
      variant="extended"
      color="primary"
      disabled={busy}
      onClick={() => state._showNeedForm()}
      sx={{
        // 100 pixels above the map's bottom edge while it stands beside the legend.
        mb: `${Math.max(0, REPORT_BOTTOM - raisedBy)}px`,
        flexShrink: 0,
        gap: 1,
        // Taller rather than spilled when larger text takes a second line.
        height: 'auto',
        minHeight: 48,
        py: 0.75,
        lineHeight: 1.25,
        [STACKED]: { mb: 0, alignSelf: 'flex-end' },
        fontWeight: 600,
        // White on the theme's blue is 3.1:1: where the device asks for more contrast, a darker blue (5.8:1).
        [MORE_CONTRAST]: { backgroundColor: argb(palette.blue800) },
        '&.Mui-disabled': { backgroundColor: APP_BAR, color: '#FFFFFF', opacity: 0.75 },
        '&.Mui-focusVisible': { outline: `3px solid ${argb(0xff0d47a1)}`, outlineOffset: 2 },
      }}
    >
      {busy ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-hidden /> : <NotificationAddIcon />}
      {busy ? t('Loading...') : t('Report Need')}
    </Fab>
  );
});

/**
 * Where the legend and the report button no longer fit side by side: a
 * narrow phone, or larger text (the width is measured in the text's own
 * size, so a larger font setting narrows it too).
 */
export const STACKED = '@container (max-width: 18em)';

/**
 * How far the map's zoom buttons reach in from its end edge beyond this
 * box's own inset: the buttons' width and margin, and a gap.
 */
const ZOOM_COLUMN = 36;

/**
 * The legend at the bottom left and the report button at the bottom right.
 * Where they do not fit side by side, the legend spans the width with its
 * lines flowing across, and the button stands above it instead of covering
 * it; both then keep clear of the zoom buttons. The space between them is the map's, and takes its taps. They stand
 * `bottom` pixels above the map's edge: clear of the tile server's
 * attribution where larger text makes that line taller.
 */
export function BottomControls({ bottom, children }: { bottom: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 'calc(12px + env(safe-area-inset-left, 0px))',
        right: 'calc(16px + env(safe-area-inset-right, 0px))',
        bottom,
        zIndex: 1000,
        fontSize: '1rem',
        containerType: 'inline-size',
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'space-between',
          gap: 1,
          '& > *': { pointerEvents: 'auto' },
          // Stacked, they span the map's width at the height of the zoom buttons,
          // whose column (at the map's end edge) they leave free.
          [STACKED]: {
            flexDirection: 'column-reverse',
            alignItems: 'stretch',
            marginInlineEnd: `${ZOOM_COLUMN}px`,
          },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
