/*
 * Draws what stands in the list's place when there are no cards to show: a wait, a failed load or
 * a search without a hit. The panels keep no state of their own; the failure text and the retry
 * action come from the caller. They announce themselves differently: the spinner is named by its
 * caption, the failure is an alert that interrupts, and the empty result is a polite status.
 */
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { argb, palette, tone } from '../../kit/colors';
import { rem } from '../../kit/layout';
import { t } from '../../i18n/runtime';

/** The list section's panels in place of the list: loading, the failure with its retry, nothing found. */
export function _buildLoadingState(): ReactNode {
  // `LoadingPanel` calls a hook, so it is returned as an element rather than called. That keeps
  // this builder a plain function that may be called in one branch and not in another.
  return <LoadingPanel />;
}

function LoadingPanel() {
  // The same id goes on the caption and into the spinner's `aria-labelledby`, which gives the
  // spinner its spoken name. `useId` keeps it distinct if two showings of the screen are in the
  // page together.
  const textId = useId();
  return (
    <Box
      sx={{
        height: 300,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          backgroundColor: argb(palette.blue50),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 2,
        }}
      >
        <CircularProgress size={36} aria-labelledby={textId} />
      </Box>
      <Typography id={textId} sx={{ color: argb(palette.grey700) }}>
        {t('Loading relief teams...')}
      </Typography>
    </Box>
  );
}

/**
 * `message` is drawn as given, without translation, under a translated heading, and may break at
 * any character so that a long unspaced text stays inside the panel. `onRetry` is attached
 * directly as the click handler and so receives the click event; a callback with an optional
 * parameter would take that event for its argument.
 */
export function _buildErrorState(message: string, onRetry: () => void): ReactNode {
  return (
    <Box
      role="alert"
      sx={{
        p: 3,
        borderRadius: 4,
        backgroundColor: argb(0xffffebee),
        border: `1px solid ${argb(0xffef9a9a)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
      }}
    >
      <ErrorIcon aria-hidden sx={{ fontSize: rem(48), color: argb(0xffef5350) }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: rem(18), color: tone(0xffd32f2f) }}>
        {t('Failed to load teams')}
      </Typography>
      <Typography sx={{ color: tone(0xffe53935), overflowWrap: 'anywhere' }}>{message}</Typography>
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        onClick={onRetry}
        sx={{
          mt: 1,
          borderRadius: 3,
          px: 3,
          backgroundColor: tone(0xffe53935),
          color: '#FFFFFF',
          '&:hover': { backgroundColor: argb(0xffc62828) },
        }}
      >
        {t('Try Again')}
      </Button>
    </Box>
  );
}

/**
 * Takes no arguments, so the wording is the same whichever query or filter left nothing to show.
 * The icon is hidden from screen readers because the heading already says what it means.
 */
export function _buildEmptyState(): ReactNode {
  return (
    <Box
      role="status"
      sx={{ py: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <Box
        aria-hidden
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          backgroundColor: argb(0xffeeeeee),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 2,
        }}
      >
        <SearchOffIcon sx={{ fontSize: rem(44), color: argb(0xff9e9e9e) }} />
      </Box>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: rem(18), mb: 0.5 }}>
        {t('No teams found')}
      </Typography>
      <Typography sx={{ color: argb(palette.grey700) }}>
        {t('Try adjusting your search or filter criteria')}
      </Typography>
    </Box>
  );
}
