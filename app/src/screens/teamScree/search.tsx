/*
 * Lets the user narrow the directory by a search text and one approval status. The panel stores
 * nothing itself: the input and the chips call methods of the shared screen state, and as an
 * observer the panel redraws when the observable values it read while rendering change. The
 * filtering itself happens elsewhere; this code only edits its two inputs.
 */
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import FilterListIcon from '@mui/icons-material/FilterList';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Chip, IconButton, InputBase, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useId } from 'react';
import { argb, palette, tone } from '../../kit/colors';
import { STATUS_FILTERS } from './filter';
import { COLUMN } from './layout';
import type { _TeamLocationsScreenState } from './state';
import { rem } from '../../kit/layout';
import { t } from '../../i18n/runtime';

/** The search box and the status filter chips. */
export const SearchPanel = observer(function SearchPanel({ state }: { state: _TeamLocationsScreenState }) {
  // Makes the visible "Filter by status:" caption the accessible name of the chip group.
  const labelId = useId();
  // The input is controlled, so it shows this text and nothing else: a `setSearchText` that left
  // it unchanged would undo the user's typing. The clear button follows `_searchQuery` instead, a
  // separate value, so a change to how either is set has to consider both.
  const text = state._searchController.text;
  // The negative top margin pulls the panel up over whatever stands above it. `zIndex` needs the
  // relative position to take effect and keeps the panel in front there. `COLUMN` is spread first,
  // so a key written after it wins.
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
            backgroundColor: argb(palette.grey100),
          }}
        >
          <SearchIcon aria-hidden sx={{ color: argb(palette.grey600) }} />
          <InputBase
            value={text}
            onChange={(event) => state.setSearchText(event.target.value)}
            placeholder={t('Search teams by name, category, or location...')}
            inputProps={{
              'aria-label': t('Search teams'),
              spellCheck: false,
              autoComplete: 'off',
              dir: 'auto',
            }}
            sx={{ flex: 1, minWidth: 0, fontSize: rem(15) }}
          />
          {state._searchQuery !== '' && (
            <IconButton aria-label={t('Clear search')} size="small" onClick={() => state.clearSearch()}>
              <ClearIcon fontSize="small" />
            </IconButton>
          )}
        </Box>
        <Box
          role="group"
          aria-labelledby={labelId}
          sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}
        >
          <FilterListIcon aria-hidden sx={{ color: argb(palette.grey600), fontSize: rem(20) }} />
          <Typography
            id={labelId}
            variant="body2"
            sx={{ fontWeight: 600, color: argb(palette.grey700), mr: 0.5 }}
          >
            {t('Filter by status:')}
          </Typography>
          {STATUS_FILTERS.map((label) => {
            // The state holds one filter, so one chip at most is selected. Pressing the selected
            // chip sends the same label again rather than switching it off; "All" is the way back
            // to the full list. The comparison uses the untranslated label and `t` is applied for
            // display alone, so the page's language has no effect on the selection.
            const selected = state._selectedFilter === label;
            // The doubled `&&` raises the specificity of the hover rules above the chip's own.
            // Both hover rules weigh the same, so the one inside the media query must come last to
            // win on devices that can hover. The check mark and `aria-pressed` convey the
            // selection without relying on colour.
            return (
              <Chip
                key={label}
                label={t(label)}
                variant="outlined"
                clickable
                aria-pressed={selected}
                onClick={() => state.selectFilter(label)}
                icon={selected ? <CheckIcon /> : undefined}
                sx={{
                  fontWeight: selected ? 600 : 500,
                  backgroundColor: selected ? argb(palette.blue100) : '#FFFFFF',
                  borderColor: selected ? argb(0xff64b5f6) : tone(palette.grey300),
                  '& .MuiChip-icon': { color: argb(palette.blue700) },
                  // A tap leaves a touch screen's hover on the chip: there it keeps its own fill.
                  '&&:hover': { backgroundColor: selected ? argb(palette.blue100) : '#FFFFFF' },
                  '@media (hover: hover)': {
                    '&&:hover': { backgroundColor: selected ? argb(0xff90caf9) : argb(palette.grey100) },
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
