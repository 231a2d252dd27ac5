/*
 * Draws one notice bar from the queue handed in, and holds no state of its own. The current notice
 * decides whether the bar is open, what it says and its colours, and its key ties the mounted bar
 * to that notice, so a notice with another key gets a fresh bar.
 */
import { Snackbar, SnackbarContent } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { toneOf } from './colors';
import type { NoticeQueue } from './notices';

/**
 * Used when a notice brings no background; it is already a CSS colour, so it skips `toneOf`.
 */
const DEFAULT_BACKGROUND = 'rgba(224, 224, 224, 0.92)';
const DEFAULT_COLOR = 'rgba(0, 0, 0, 0.87)';

/** Shows the notice queue's current notice as a floating bar at the bottom. */
export const NoticeView = observer(function NoticeView({ queue }: { queue: NoticeQueue }) {
  // With no current notice, `open` is false and both colours fall back to the defaults.
  const notice = queue.current;
  return (
    <Snackbar
      key={notice?.key}
      open={!!notice}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Clear of the system's bottom area (the page runs under it, viewport-fit=cover).
      sx={{
        bottom: {
          xs: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          sm: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        },
      }}
    >
      <SnackbarContent
        role="status"
        sx={{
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
