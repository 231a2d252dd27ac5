import { Snackbar, SnackbarContent } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { toneOf } from './colors';
import type { NoticeQueue } from './notices';

const DEFAULT_BACKGROUND = 'rgba(224, 224, 224, 0.92)';
const DEFAULT_COLOR = 'rgba(0, 0, 0, 0.87)';

/**
 * The CSS variable a bar along the bottom of the screen (the main shell's
 * tabs) sets to how far notices must stand from the bottom to be clear of it.
 */
export const NOTICES_BOTTOM = '--tw-notices-bottom';

/** Shows the notice queue's current notice as a floating bar at the bottom. */
export const NoticeView = observer(function NoticeView({ queue }: { queue: NoticeQueue }) {
  const notice = queue.current;
  return (
    <Snackbar
      key={notice?.key}
      open={!!notice}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Clear of the system's bottom area (the page runs under it, viewport-fit=cover),
      // and above the tabs where there are tabs. Only the notice itself takes taps:
      // around it they reach what lies below.
      sx={{
        bottom: {
          xs: `var(${NOTICES_BOTTOM}, calc(16px + env(safe-area-inset-bottom, 0px)))`,
          sm: `var(${NOTICES_BOTTOM}, calc(24px + env(safe-area-inset-bottom, 0px)))`,
        },
        pointerEvents: 'none',
      }}
    >
      <SnackbarContent
        role="status"
        sx={{
          pointerEvents: 'auto',
          backgroundColor: notice?.background ? toneOf(notice.background) : DEFAULT_BACKGROUND,
          color: notice?.color ?? DEFAULT_COLOR,
          width: '100%',
          maxWidth: 600,
          backdropFilter: 'blur(6px)',
          '& .MuiSnackbarContent-message': { width: '100%' },
        }}
        message={
          notice && (
            <div>
              {notice.title !== undefined && <div style={{ fontWeight: 700 }}>{notice.title}</div>}
              <div>{notice.message}</div>
            </div>
          )
        }
      />
    </Snackbar>
  );
});
