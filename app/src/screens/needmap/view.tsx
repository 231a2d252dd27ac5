import { Box } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { useStages } from '../../kit/useStages';
import { NeedChoiceDialog, NeedDetailsDialog } from './coordination/detailsDialog';
import { FilterDialog } from './filter/filterDialog';
import { NeedsListDialog } from './filter/needsListView';
import { NeedFormSheet } from './form/formSheet';
import { OutboxCount, OutboxListDialog } from './outbox/outboxDialogs';
import { AppBarSection } from './page/appBar';
import { BottomControls, ReportButton } from './page/bottomControls';
import { Legend, MAP_AREA } from './page/legend';
import { LocationCard } from './page/locationCard';
import { MapSection, type TileSettings } from './page/mapSection';
import type { _EnhancedNeedMapScreenState } from './state';
import { t } from '../../i18n/runtime';

export type { TileSettings } from './page/mapSection';

/** How far the legend stands above the map's bottom edge. */
const CONTROLS_BOTTOM = 16;
/**
 * How far the attribution line may reach above that without moving the
 * controls: its line spacing, not its text (one line at the default size is 17).
 */
const ATTRIBUTION_SLACK = 4;

/**
 * The needs map screen: the app bar, the map with its markers, the
 * current-location card, the report button, the legend, the need form sheet
 * and the details dialog, all drawn from `state`.
 */
export const NeedMapPage = observer(function NeedMapPage({
  state,
  tiles,
}: {
  state: _EnhancedNeedMapScreenState;
  tiles: TileSettings;
}) {
  const reportButton = useRef<HTMLButtonElement>(null);
  const outboxButton = useRef<HTMLButtonElement>(null);
  const [attributionHeight, setAttributionHeight] = useState(0);
  const [noMapHere, setNoMapHere] = useState(false);
  const controlsBottom =
    attributionHeight > CONTROLS_BOTTOM + ATTRIBUTION_SLACK ? attributionHeight : CONTROLS_BOTTOM;
  // Drawn in four parts, each in a task of its own: the app bar, the map,
  // what stands on the map, then the form sheet and the dialogs.
  const stages = useStages(4);
  return (
    <Box
      component="main"
      aria-label={t('Needs Map')}
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        // Clipped, never scrolled: with `hidden` a focus or scroll-into-view while the
        // form sheet rises (still below the edge) scrolls the screen, and the screen
        // jumps back once the sheet is up, under a finger that has just touched a field.
        overflow: 'clip',
      }}
    >
      <AppBarSection state={state} />
      {state.outboxList && <OutboxCount list={state.outboxList} buttonRef={outboxButton} />}
      <Box {...{ [MAP_AREA]: true }} sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {stages >= 2 && (
          <MapSection
            state={state}
            tiles={tiles}
            onAttributionHeight={setAttributionHeight}
            onNoMapHere={setNoMapHere}
          />
        )}
        {stages >= 3 && (
          <>
            {!state._showForm && <LocationCard state={state} noMapHere={noMapHere} />}
            <BottomControls bottom={controlsBottom}>
              <Legend state={state} />
              <ReportButton state={state} buttonRef={reportButton} raisedBy={controlsBottom} />
            </BottomControls>
          </>
        )}
        {stages >= 4 && <NeedFormSheet state={state} returnFocus={reportButton} />}
      </Box>
      {stages >= 4 && (
        <>
          <NeedDetailsDialog state={state} />
          <NeedChoiceDialog state={state} />
          {state.outboxList && <OutboxListDialog list={state.outboxList} returnFocus={outboxButton} />}
          <FilterDialog coordination={state.coordination} />
          <NeedsListDialog coordination={state.coordination} />
        </>
      )}
    </Box>
  );
});
