import { Box } from '@mui/material';
import type { VirtualItem, Virtualizer } from '@tanstack/react-virtual';
import type { ReactNode } from 'react';

/**
 * One row of a virtualised list, placed where the virtualiser says and
 * measured by it, with its place in the whole list for a screen reader
 * (only the rows near the visible part are in the page).
 */
export function VirtualListItem({
  virtualizer,
  item,
  count,
  children,
}: {
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  item: VirtualItem;
  /** How many rows the whole list has. */
  count: number;
  children: ReactNode;
}) {
  return (
    <Box
      role="listitem"
      aria-setsize={count}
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
      {children}
    </Box>
  );
}
