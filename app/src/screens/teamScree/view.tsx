import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import ErrorIcon from '@mui/icons-material/Error';
import FilterListIcon from '@mui/icons-material/FilterList';
import GroupsIcon from '@mui/icons-material/Groups';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PhoneIcon from '@mui/icons-material/Phone';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  IconButton,
  InputBase,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { argb } from '../../kit/colors';
import type { Services } from '../../services';
import { _buildInfoRow, _buildStatusBadge, InitialsAvatar } from './parts';
import { TeamDetailsSheet } from './sheet';
import { _TeamLocationsScreenState, STATUS_FILTERS } from './state';
import type { Team } from './team';

const HEADER_TOP = argb(0xff1565c0);
const HEADER_BOTTOM = argb(0xff1e88e5);
const PAGE_BACKGROUND = argb(0xfff5f7fa);
const CARD_GAP = 12;
/** On wide displays the page's content keeps to a readable column. */
const COLUMN = { width: '100%', maxWidth: 960, mx: 'auto', boxSizing: 'border-box' } as const;

/**
 * The teams screen's view. Each mount is one showing of the screen: it makes
 * a fresh state (which fetches at once) and disposes it when it goes.
 */
export function TeamLocationsView({ services }: { services: Services }) {
  const [state, setState] = useState<_TeamLocationsScreenState | null>(null);
  useEffect(() => {
    const made = new _TeamLocationsScreenState(services);
    setState(made);
    return () => made.dispose();
  }, [services]);
  if (!state) return <Box sx={{ height: '100%', backgroundColor: PAGE_BACKGROUND }} />;
  return <TeamsPage state={state} />;
}

const TeamsPage = observer(function TeamsPage({ state }: { state: _TeamLocationsScreenState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <Box
      ref={scrollRef}
      component="main"
      aria-label="Relief Teams"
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
        <IconButton aria-label="Back" onClick={() => state.goBack()} sx={button}>
          <ArrowBackIcon />
        </IconButton>
        <IconButton aria-label="Refresh" onClick={() => state.rebuild()} sx={button}>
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
          <GroupsIcon sx={{ fontSize: 32 }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700, lineHeight: 1.2 }}>
            Relief Teams
          </Typography>
          <Typography sx={{ fontSize: 15, opacity: 0.9 }}>Emergency Response Units</Typography>
        </Box>
      </Box>
    </Box>
  );
}

const SearchPanel = observer(function SearchPanel({ state }: { state: _TeamLocationsScreenState }) {
  const labelId = useId();
  const text = state._searchController.text;
  return (
    <Box sx={{ ...COLUMN, px: 2, mt: -2, position: 'relative', zIndex: 1 }}>
      <Box
        sx={{
          backgroundColor: '#FFFFFF',
          borderRadius: 4,
          boxShadow: '0 4px 16px rgba(0, 0, 0, 0.08)',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Box
          role="search"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            minHeight: 48,
            borderRadius: 3,
            backgroundColor: argb(0xfff5f5f5),
          }}
        >
          <SearchIcon aria-hidden sx={{ color: argb(0xff757575) }} />
          <InputBase
            value={text}
            onChange={(event) => state.setSearchText(event.target.value)}
            placeholder="Search teams by name, category, or location..."
            inputProps={{ 'aria-label': 'Search teams', spellCheck: false, autoComplete: 'off' }}
            sx={{ flex: 1, minWidth: 0, fontSize: 15 }}
          />
          {state._searchQuery !== '' && (
            <IconButton aria-label="Clear search" size="small" onClick={() => state.clearSearch()}>
              <ClearIcon fontSize="small" />
            </IconButton>
          )}
        </Box>
        <Box
          role="group"
          aria-labelledby={labelId}
          sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}
        >
          <FilterListIcon aria-hidden sx={{ color: argb(0xff757575), fontSize: 20 }} />
          <Typography id={labelId} variant="body2" sx={{ fontWeight: 600, color: argb(0xff616161), mr: 0.5 }}>
            Filter by status:
          </Typography>
          {STATUS_FILTERS.map((label) => {
            const selected = state._selectedFilter === label;
            return (
              <Chip
                key={label}
                label={label}
                variant="outlined"
                clickable
                aria-pressed={selected}
                onClick={() => state.selectFilter(label)}
                icon={selected ? <CheckIcon /> : undefined}
                sx={{
                  fontWeight: selected ? 600 : 500,
                  backgroundColor: selected ? argb(0xffbbdefb) : '#FFFFFF',
                  borderColor: selected ? argb(0xff64b5f6) : argb(0xffe0e0e0),
                  '& .MuiChip-icon': { color: argb(0xff1976d2) },
                  // A tap leaves a touch screen's hover on the chip: there it keeps its own fill.
                  '&&:hover': { backgroundColor: selected ? argb(0xffbbdefb) : '#FFFFFF' },
                  '@media (hover: hover)': {
                    '&&:hover': { backgroundColor: selected ? argb(0xff90caf9) : argb(0xfff5f5f5) },
                  },
                }}
              />
            );
          })}
        </Box>
      </Box>
    </Box>
  );
});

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

export function _buildLoadingState(): ReactNode {
  return <LoadingPanel />;
}

function LoadingPanel() {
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
          backgroundColor: argb(0xffe3f2fd),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 2,
        }}
      >
        <CircularProgress size={36} aria-labelledby={textId} />
      </Box>
      <Typography id={textId} sx={{ color: argb(0xff616161) }}>
        Loading relief teams...
      </Typography>
    </Box>
  );
}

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
      <ErrorIcon aria-hidden sx={{ fontSize: 48, color: argb(0xffef5350) }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: argb(0xffd32f2f) }}>
        Failed to load teams
      </Typography>
      <Typography sx={{ color: argb(0xffe53935), overflowWrap: 'anywhere' }}>{message}</Typography>
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        onClick={onRetry}
        sx={{
          mt: 1,
          borderRadius: 3,
          px: 3,
          backgroundColor: argb(0xffe53935),
          color: '#FFFFFF',
          '&:hover': { backgroundColor: argb(0xffc62828) },
        }}
      >
        Try Again
      </Button>
    </Box>
  );
}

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
        <SearchOffIcon sx={{ fontSize: 44, color: argb(0xff9e9e9e) }} />
      </Box>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 0.5 }}>
        No teams found
      </Typography>
      <Typography sx={{ color: argb(0xff757575) }}>Try adjusting your search or filter criteria</Typography>
    </Box>
  );
}

/** "1 team found", "12 teams found". */
export function countLine(count: number): string {
  return `${count} team${count === 1 ? '' : 's'} found`;
}

export function _buildTeamsList(
  teams: readonly Team[],
  state: _TeamLocationsScreenState,
  scrollRef: RefObject<HTMLDivElement | null>,
): ReactNode {
  return <TeamsList teams={teams} state={state} scrollRef={scrollRef} />;
}

/**
 * The count line, one card per team and a free strip. Only the cards near the
 * viewport are in the page, so a directory of thousands scrolls and filters
 * without stalls; the page scrolls as one all the same.
 */
function TeamsList({
  teams,
  state,
  scrollRef,
}: {
  teams: readonly Team[];
  state: _TeamLocationsScreenState;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);
  // Where the list starts inside the scrolling page; the panel above it
  // changes height when the chips wrap.
  useLayoutEffect(() => {
    const list = listRef.current;
    const page = scrollRef.current;
    if (!list || !page) return;
    const measure = () => {
      const top = list.getBoundingClientRect().top - page.getBoundingClientRect().top + page.scrollTop;
      setListTop((old) => (Math.abs(old - top) < 0.5 ? old : top));
    };
    measure();
    // Measured on the next frame, so a change it causes never loops back into this observer.
    let frame = 0;
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    });
    // What stands above the list changes height only with the page's width.
    observer.observe(page);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [scrollRef]);

  const virtualizer = useVirtualizer({
    count: teams.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 176,
    overscan: 6,
    scrollMargin: listTop,
    gap: CARD_GAP,
  });
  const items = virtualizer.getVirtualItems();

  return (
    <Box sx={{ pb: 3 }}>
      <Typography role="status" variant="body2" sx={{ fontWeight: 600, color: argb(0xff616161), mb: 1.5 }}>
        {countLine(teams.length)}
      </Typography>
      <Box
        ref={listRef}
        role="list"
        aria-label="Relief teams"
        sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {items.map((item) => {
          const team = teams[item.index]!;
          return (
            <Box
              key={item.key}
              role="listitem"
              aria-setsize={teams.length}
              aria-posinset={item.index + 1}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
              }}
            >
              {_buildTeamCard(team, state)}
            </Box>
          );
        })}
      </Box>
      {/* The free strip at the end of the list. */}
      <Box sx={{ height: 24 }} />
    </Box>
  );
}

const na = (text: string | null) => text ?? 'N/A';

export function _buildTeamCard(team: Team, state: _TeamLocationsScreenState): ReactNode {
  return (
    <Card
      elevation={0}
      sx={{ borderRadius: 4, boxShadow: '0 2px 10px rgba(0, 0, 0, 0.06)', backgroundColor: '#FFFFFF' }}
    >
      <CardActionArea onClick={() => state._showTeamDetails(team)} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', mb: 1.25 }}>
          <InitialsAvatar name={team.name} size={48} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, justifyContent: 'space-between' }}>
              <Typography
                component="h3"
                sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.3, overflowWrap: 'anywhere', minWidth: 0 }}
              >
                {team.name}
              </Typography>
              {_buildStatusBadge(team.isApproved)}
            </Box>
            <Box
              component="span"
              sx={{
                display: 'inline-block',
                mt: 0.5,
                px: 1,
                py: 0.25,
                maxWidth: '100%',
                borderRadius: 999,
                backgroundColor: argb(0xffe3f2fd),
                color: argb(0xff1565c0),
                fontSize: 12,
                fontWeight: 500,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                verticalAlign: 'top',
              }}
            >
              {`${team.category} • ${team.type}`}
            </Box>
          </Box>
        </Box>
        <Typography
          variant="body2"
          sx={{
            color: argb(0xff424242),
            mb: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
          }}
        >
          {team.description}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {_buildInfoRow(<LocationOnIcon />, `${na(team.city)}, ${na(team.county)}`, 0xff1e88e5)}
          {_buildInfoRow(<PhoneIcon />, team.contactInfo, 0xff43a047)}
        </Box>
      </CardActionArea>
    </Card>
  );
}
