import { Box, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { VirtualListItem } from '../../kit/VirtualListItem';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { observeSize } from '../../platform/elementSize';
import type { Team } from '../../api/team';
import { argb, palette } from '../../kit/colors';
import { browserFrameClock } from '../../platform/frames';
import { _buildTeamCard } from './card';
import type { _TeamLocationsScreenState } from './state';
import { figure, t } from '../../i18n/runtime';

const CARD_GAP = 12;

/** "1 team found", "12 teams found". */
export function countLine(count: number): string {
  return t('{count, plural, one {{n} team found} other {{n} teams found}}', { count, n: figure(count) });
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
    let cancelFrame = () => {};
    // What stands above the list changes height only with the page's width.
    const stop = observeSize(page, () => {
      cancelFrame();
      cancelFrame = browserFrameClock.nextFrame(measure);
    });
    return () => {
      cancelFrame();
      stop();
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
      <Typography
        role="status"
        variant="body2"
        sx={{ fontWeight: 600, color: argb(palette.grey700), mb: 1.5 }}
      >
        {countLine(teams.length)}
      </Typography>
      <Box
        ref={listRef}
        role="list"
        aria-label={t('Relief teams')}
        sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {items.map((item) => {
          const team = teams[item.index]!;
          return (
            <VirtualListItem key={item.key} virtualizer={virtualizer} item={item} count={teams.length}>
              {_buildTeamCard(team, state)}
            </VirtualListItem>
          );
        })}
      </Box>
      {/* The free strip at the end of the list. */}
      <Box sx={{ height: 24 }} />
    </Box>
  );
}
