/*
 * Shows the filtered needs as a scrolling dialog in which only part of the rows exist at a time.
 * The dialog mounts its body only while open; the body takes the needs from the coordination
 * object and lets the virtualizer decide which indexes to draw. Each drawn index becomes a button
 * whose click hands its need back to the coordination object to be shown on the map.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { VirtualListItem } from '../../../kit/VirtualListItem';
import { observer } from 'mobx-react-lite';
import { useId, useRef } from 'react';
import { argb, palette } from '../../../kit/colors';
import { rem } from '../../../kit/layout';
import { _getCategoryColor, urgencyColor } from '../need/categories';
import { DIALOG_ACTION } from '../form/formSheet';
import type { NeedMapCoordination } from '../coordination/followUp';
import { needCategory, type NeedRecord } from '../need/need';
import { needRow } from './needsList';
import { categoryIcon } from '../need/symbols';
import { t } from '../../../i18n/runtime';

/**
 * The needs the map shows, as a list to read rather than a map to look at:
 * most urgent first, then the oldest. A row opens that need on the map.
 * Only the rows near the visible part are in the page.
 */
export const NeedsListDialog = observer(function NeedsListDialog({
  coordination,
}: {
  coordination: NeedMapCoordination;
}) {
  const titleId = useId();
  // One reading decides both the dialog and its body. While it is false the body is not mounted,
  // so the list is not read for it and no virtualizer is kept; each opening starts with a new one.
  const open = coordination.isListOpen;
  return (
    <Dialog
      open={open}
      onClose={() => coordination.closeList()}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="sm"
      slotProps={{
        paper: {
          sx: {
            height: { xs: '100%', sm: 'calc(100% - 64px)' },
            maxHeight: { xs: '100%', sm: 'calc(100% - 64px)' },
            m: { xs: 0, sm: 4 },
            width: { xs: '100%', sm: 'calc(100% - 64px)' },
            borderRadius: { xs: 0, sm: 1 },
          },
        },
      }}
    >
      <DialogTitle id={titleId} component="h2" sx={{ fontWeight: 700, pb: 0.5 }}>
        {t('Needs list')}
      </DialogTitle>
      {open && <ListBody coordination={coordination} />}
      <DialogActions>
        <Button onClick={() => coordination.closeList()} sx={DIALOG_ACTION}>
          {t('Close')}
        </Button>
      </DialogActions>
    </Dialog>
  );
});

const ListBody = observer(function ListBody({ coordination }: { coordination: NeedMapCoordination }) {
  // Read once per draw, so the count, the keys and the rows all index the same array.
  const needs = coordination.listedNeeds;
  const scroller = useRef<HTMLDivElement>(null);
  // Works out which rows to draw from the scroll position and the row heights, with eight more
  // beyond the visible ones on either side so that a quick scroll meets fewer blanks.
  const virtualizer = useVirtualizer({
    count: needs.length,
    // Passed as a function because the ref is still null during the first draw; the element exists
    // only once the content is mounted.
    getScrollElement: () => scroller.current,
    // A first guess in pixels for rows not yet measured: 100 such rows make a list 7,600 high.
    estimateSize: () => 76,
    overscan: 8,
    // Keying by need rather than by position keeps a row's identity, and any height remembered
    // under its key, with the need when the filter moves it to another index.
    getItemKey: (index) => rowKey(needs[index]!, index),
  });
  // The count stands outside the scrolling part and so stays in view. The inner box takes the full
  // computed height, which gives the scrollbar its true length though few rows are present.
  return (
    <>
      <Typography role="status" sx={{ px: 3, pb: 1, fontSize: rem(14), color: argb(palette.grey700) }}>
        {coordination.countText}
      </Typography>
      <DialogContent ref={scroller} dividers sx={{ p: 0 }}>
        {needs.length === 0 ? (
          <Typography sx={{ p: 3, fontSize: rem(15) }}>{t('No needs match the filter')}</Typography>
        ) : (
          <Box
            role="list"
            aria-label={t('Needs, most urgent first')}
            sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
          >
            {virtualizer.getVirtualItems().map((item) => {
              // The index comes from a virtualizer counting this same array, so an entry is there.
              const need = needs[item.index]!;
              return (
                <VirtualListItem key={item.key} virtualizer={virtualizer} item={item} count={needs.length}>
                  <NeedRowButton need={need} onOpen={() => coordination.showFromList(need)} />
                </VirtualListItem>
              );
            })}
          </Box>
        )}
      </DialogContent>
    </>
  );
});

/**
 * A bigint 12 becomes "12". A need without a usable id gets its position, such as "i3", where the
 * letter keeps it apart from a numeric id of 3.
 */
function rowKey(need: NeedRecord, index: number): string {
  const id = need['id'];
  return typeof id === 'bigint' || typeof id === 'string' || typeof id === 'number'
    ? String(id)
    : `i${index}`;
}

function NeedRowButton({ need, onOpen }: { need: NeedRecord; onOpen: () => void }) {
  const row = needRow(need);
  const category = needCategory(need) ?? '';
  // Capitalised because JSX would take a lower-case name for an HTML tag.
  const Icon = categoryIcon(category);
  const urgency = need['urgency'];
  // A real button brings keyboard use and focus with it. The icon and the urgency dot are hidden
  // from screen readers, as the heading says the urgency in words. The focus outline is drawn
  // inward so that the scrolling box does not cut it off, and bdi keeps right-to-left text in a
  // place or description from reordering its surroundings.
  return (
    <Box
      component="button"
      type="button"
      onClick={onOpen}
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        width: '100%',
        textAlign: 'left',
        font: 'inherit',
        color: 'inherit',
        background: 'none',
        border: 0,
        borderBottom: `1px solid ${argb(palette.grey300)}`,
        px: 3,
        py: 1.5,
        cursor: 'pointer',
        '&:hover': { backgroundColor: argb(palette.grey100) },
        '&:focus-visible': { outline: `3px solid ${argb(palette.blue800)}`, outlineOffset: -3 },
      }}
    >
      <Box
        aria-hidden
        sx={{
          flexShrink: 0,
          width: rem(28),
          height: rem(28),
          borderRadius: '50%',
          backgroundColor: argb(_getCategoryColor(category)),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mt: 0.25,
        }}
      >
        <Icon sx={{ fontSize: rem(16), color: '#FFFFFF' }} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          sx={{ fontWeight: 700, fontSize: rem(15), display: 'flex', alignItems: 'center', gap: 0.75 }}
        >
          <Box
            component="span"
            aria-hidden
            sx={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              flexShrink: 0,
              backgroundColor: argb(urgencyColor(typeof urgency === 'string' ? urgency : '')),
            }}
          />
          <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
            {row.heading}
          </Box>
        </Typography>
        <Typography sx={{ fontSize: rem(14), color: argb(palette.grey700), overflowWrap: 'anywhere' }}>
          <bdi>{row.place}</bdi>
        </Typography>
        {row.description !== '' && (
          <Typography
            sx={{
              fontSize: rem(14),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            <bdi>{row.description}</bdi>
          </Typography>
        )}
      </Box>
    </Box>
  );
}
