import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import GroupsIcon from '@mui/icons-material/Groups';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, IconButton, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useRef, type ReactNode, type RefObject } from 'react';
import { argb, palette } from '../../kit/colors';
import { useScreenState } from '../../kit/useScreenState';
import { _buildTeamsList } from './list';
import { COLUMN } from './layout';
import { _buildEmptyState, _buildErrorState, _buildLoadingState } from './panels';
import { SearchPanel } from './search';
import { TeamDetailsSheet } from './sheet';
import type { _TeamLocationsScreenState } from './state';
import { POINTS_A_WAY, rem } from '../../kit/layout';
import { t } from '../../i18n/runtime';

const HEADER_TOP = argb(palette.blue800);
const HEADER_BOTTOM = argb(palette.blue600);
const PAGE_BACKGROUND = argb(0xfff5f7fa);

/**
 * The teams screen's view. Each mount is one showing of the screen: it makes
 * a fresh state, starts its first fetch and disposes it when it goes.
 */
export function TeamLocationsView({ makeState }: { makeState: () => _TeamLocationsScreenState }) {
  const state = useScreenState(makeState);
  return <TeamsPage state={state} />;
}

const TeamsPage = observer(function TeamsPage({ state }: { state: _TeamLocationsScreenState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <Box
      ref={scrollRef}
      component="main"
      aria-label={t('Relief Teams')}
      sx={{
        height: '100%',
        overflowY: 'auto',
        backgroundColor: PAGE_BACKGROUND,
        overscrollBehaviorY: 'contain',
      }}
    >
      {/* One pixel taller than the page, so it can be dragged even when the list is short. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}>
        <HeaderBar state={state} />
        <HeaderExpanded />
        <SearchPanel state={state} />
        <ListSection state={state} scrollRef={scrollRef} />
      </Box>
      <TeamDetailsSheet state={state} />
    </Box>
  );
});

/** The part of the header that stays pinned when the page scrolls: its two buttons. */
function HeaderBar({ state }: { state: _TeamLocationsScreenState }) {
  const button = {
    color: '#FFFFFF',
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.25)' },
  };
  return (
    <Box
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 3,
        height: 56,
        flexShrink: 0,
        px: 1.5,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        backgroundColor: HEADER_TOP,
      }}
    >
      <Box sx={{ ...COLUMN, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <IconButton aria-label={t('Back')} onClick={() => state.goBack()} sx={button}>
          <ArrowBackIcon sx={POINTS_A_WAY} />
        </IconButton>
        <IconButton aria-label={t('Refresh')} onClick={() => state.rebuild()} sx={button}>
          <RefreshIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/** The expanded header: icon, title and subtitle, which scroll away under the pinned buttons. */
function HeaderExpanded() {
  return (
    <Box
      component="header"
      sx={{
        flexShrink: 0,
        px: 3,
        pt: 1,
        pb: 4,
        color: '#FFFFFF',
        background: `linear-gradient(180deg, ${HEADER_TOP}, ${HEADER_BOTTOM})`,
        borderBottomLeftRadius: 24,
        borderBottomRightRadius: 24,
      }}
    >
      <Box sx={{ ...COLUMN, display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box
          aria-hidden
          sx={{
            width: 56,
            height: 56,
            borderRadius: 4,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: 'rgba(255, 255, 255, 0.2)',
          }}
        >
          <GroupsIcon sx={{ fontSize: rem(32) }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: rem(26), fontWeight: 700, lineHeight: 1.2 }}>
            {t('Relief Teams')}
          </Typography>
          <Typography sx={{ fontSize: rem(15), opacity: 0.9 }}>{t('Emergency Response Units')}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** The loading, error, empty or list panel, from the newest fetch. */
const ListSection = observer(function ListSection({
  state,
  scrollRef,
}: {
  state: _TeamLocationsScreenState;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const { outcome } = state;
  let panel: ReactNode;
  if (outcome.kind === 'loading') panel = _buildLoadingState();
  else if (outcome.kind === 'failed') panel = _buildErrorState(outcome.message, () => state.rebuild());
  else {
    const teams = state.shownTeams ?? [];
    panel = teams.length === 0 ? _buildEmptyState() : _buildTeamsList(teams, state, scrollRef);
  }
  // Only the count line and the empty panel speak up (role status), and the
  // error panel (role alert): a live list would read every card at each keystroke.
  return (
    <Box aria-busy={outcome.kind === 'loading'} sx={{ ...COLUMN, px: 2, pt: 2.5, flex: 1 }}>
      {panel}
    </Box>
  );
});
