import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import NotificationAddIcon from '@mui/icons-material/NotificationAdd';
import FilterListIcon from '@mui/icons-material/FilterList';
import RefreshIcon from '@mui/icons-material/Refresh';
import ViewListIcon from '@mui/icons-material/ViewList';
import { Badge, Box, CircularProgress, Divider, Fab, IconButton, Tooltip, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { CATEGORIES } from '../../../../protocol/need';
import { argb, MORE_CONTRAST, palette } from '../../kit/colors';
import { _getCategoryColor } from './need/categories';
import { _showNeedDetails, NeedChoiceDialog, NeedDetailsDialog } from './coordination/detailsDialog';
import { FilterDialog } from './filter/filterDialog';
import { NeedFormSheet } from './form/formSheet';
import { OutboxCount, OutboxListDialog } from './outbox/outboxDialogs';
import { NeedsListDialog } from './filter/needsListView';
import type { MapCamera } from './map/camera';
import { elementMarkers, needOfKey, serviceNeeds } from './map/markers';
import { pointText } from './form/address';
import { DEFAULT_CENTER, INITIAL_ZOOM, type _EnhancedNeedMapScreenState } from './state';
import { categoryIcon } from './need/symbols';
import { rem } from '../../kit/layout';
import { LazyPart, LazyPartView } from '../../kit/lazyPart';

/** The map's code (Leaflet is large) is loaded when first shown or ahead of it (`preloadNeedsMap`). */
const NeedsMap = new LazyPart(() => import('./map/map').then((module) => module.default));

/** Loads the map's code ahead of its first showing. */
export async function preloadNeedsMap(): Promise<void> {
  await NeedsMap.preload();
}

const APP_BAR = argb(palette.primary);
const BADGE = argb(0xffff9800);
const POSITION_BLUE = argb(palette.blue600);
const SELECTED_RED = argb(0xffe53935);
const LOCAL_GREY = argb(0xff9e9e9e);
/** The report button's distance from the bottom of the map. */
const REPORT_BOTTOM = 100;
/** How far the legend stands above the map's bottom edge. */
const CONTROLS_BOTTOM = 16;
/**
 * How far the attribution line may reach above that without moving the
 * controls: its line spacing, not its text (one line at the default size is 17).
 */
const ATTRIBUTION_SLACK = 4;

/** Tile and attribution settings of the map. */
export interface TileSettings {
  /** Address template with {z}, {x} and {y}. */
  readonly url: string;
  readonly attribution: string;
}

/** The app bar's height. */
const BAR_HEIGHT = 56;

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
  const controlsBottom =
    attributionHeight > CONTROLS_BOTTOM + ATTRIBUTION_SLACK ? attributionHeight : CONTROLS_BOTTOM;
  return (
    <Box
      component="main"
      aria-label="Needs Map"
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <AppBarSection state={state} />
      {state.outboxList && <OutboxCount list={state.outboxList} buttonRef={outboxButton} />}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <MapSection state={state} tiles={tiles} onAttributionHeight={setAttributionHeight} />
        {!state._showForm && <LocationCard state={state} />}
        <BottomControls bottom={controlsBottom}>
          <Legend state={state} />
          <ReportButton state={state} buttonRef={reportButton} raisedBy={controlsBottom} />
        </BottomControls>
        <NeedFormSheet state={state} returnFocus={reportButton} />
      </Box>
      <NeedDetailsDialog state={state} />
      <NeedChoiceDialog state={state} />
      {state.outboxList && <OutboxListDialog list={state.outboxList} returnFocus={outboxButton} />}
      <FilterDialog coordination={state.coordination} />
      <NeedsListDialog coordination={state.coordination} />
    </Box>
  );
});

const AppBarSection = observer(function AppBarSection({ state }: { state: _EnhancedNeedMapScreenState }) {
  const badge = state.localBadgeText;
  return (
    <Box
      component="header"
      sx={{
        flexShrink: 0,
        zIndex: 2,
        backgroundColor: APP_BAR,
        color: '#FFFFFF',
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
        pt: 'env(safe-area-inset-top, 0px)',
        pl: 'calc(16px + env(safe-area-inset-left, 0px))',
        pr: 'calc(8px + env(safe-area-inset-right, 0px))',
      }}
    >
      <Box sx={{ height: BAR_HEIGHT, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          component="h1"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: rem(20),
            fontWeight: 500,
            // Beside the bar's buttons on a narrow display or with larger text, the title
            // takes a second line rather than being cut.
            lineHeight: 1.2,
            overflowWrap: 'break-word',
          }}
        >
          Needs Map
        </Typography>
        {badge !== null && (
          <Box
            component="span"
            role="status"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 999,
              backgroundColor: BADGE,
              color: '#FFFFFF',
              fontWeight: 700,
              fontSize: rem(12),
              whiteSpace: 'nowrap',
            }}
          >
            {badge}
          </Box>
        )}
        <BarButton name="Filter needs" opensDialog onClick={() => state.coordination.openFilter()}>
          <Badge variant="dot" color="warning" invisible={!state.coordination.filter.isActive}>
            <FilterListIcon />
          </Badge>
        </BarButton>
        <BarButton name="List of needs" opensDialog onClick={() => state.coordination.openList()}>
          <ViewListIcon />
        </BarButton>
        <BarButton name="Refresh needs" onClick={() => void state._loadExistingNeeds()}>
          <RefreshIcon />
        </BarButton>
      </Box>
    </Box>
  );
});

/** An icon button of the app bar, named by its tooltip; white, with a white ring to a keyboard user. */
function BarButton({
  name,
  opensDialog = false,
  onClick,
  children,
}: {
  name: string;
  opensDialog?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={name}>
      <IconButton
        aria-label={name}
        aria-haspopup={opensDialog ? 'dialog' : undefined}
        onClick={onClick}
        sx={{ color: '#FFFFFF', '&.Mui-focusVisible': { outline: '2px solid #FFFFFF' } }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The street map with the needs, the local entries, the position and the selected point. */
const MapSection = observer(function MapSection({
  state,
  tiles,
  onAttributionHeight,
}: {
  state: _EnhancedNeedMapScreenState;
  tiles: TileSettings;
  onAttributionHeight: (height: number) => void;
}) {
  // The first centre only: later moves are the state's own.
  const initialCenter = useRef(state._currentLocation ?? DEFAULT_CENTER).current;
  // The filter's seam: the map draws the shown needs only, from the whole
  // list's layout (made off the main thread), so a marker's key indexes the
  // whole list.
  const needs = state._needs;
  const shownNeeds = state.shownNeeds;
  const localNeeds = state._localNeeds;
  const waitingNeeds = state.waitingNeeds;
  const canvasNeeds = useMemo(() => serviceNeeds(needs, shownNeeds), [needs, shownNeeds]);
  const position = state._currentLocation;
  const selected = state.selectedPointMarker;
  const elements = useMemo(
    () => elementMarkers(localNeeds, position, selected, waitingNeeds),
    [localNeeds, position, selected, waitingNeeds],
  );
  const detach = useRef<(() => void) | undefined>(undefined);
  const onCamera = useCallback(
    (camera: MapCamera | null) => {
      detach.current?.();
      detach.current = camera ? state._mapController.attach(camera) : undefined;
    },
    [state],
  );
  const onMarkerTap = useCallback(
    (key: string) => {
      const need = needOfKey(key, state._needs, state._localNeeds, state.waitingNeeds);
      if (need) _showNeedDetails(state, need);
    },
    [state],
  );
  const onSeveralTap = useCallback(
    (keys: readonly string[]) => {
      const found = keys
        .map((key) => needOfKey(key, state._needs, state._localNeeds, state.waitingNeeds))
        .filter((need) => need !== undefined);
      if (found.length > 0) state._showNeedChoice(found);
    },
    [state],
  );
  const onMapTap = useCallback(
    (point: { latitude: number; longitude: number }) => state._onMapTap(null, point),
    [state],
  );
  return (
    <Box sx={{ position: 'absolute', inset: 0, backgroundColor: argb(0xffe5e3df) }}>
      {/* Without the map's code the rest of the screen still works: a need can be reported at the position. */}
      <LazyPartView
        part={NeedsMap}
        title="Could not load the map"
        fallback={<MapLoading />}
        props={{
          tileUrl: tiles.url,
          attribution: tiles.attribution,
          initialCenter,
          initialZoom: INITIAL_ZOOM,
          canvasNeeds,
          elementMarkers: elements,
          onMapTap,
          onMarkerTap,
          onSeveralTap,
          onCamera,
          onAttributionHeight,
        }}
      />
    </Box>
  );
});

function MapLoading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading the map" />
    </Box>
  );
}

const cardSx = {
  backgroundColor: '#FFFFFF',
  borderRadius: '12px',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.15)',
} as const;

/** The current-location card across the top of the map. */
const LocationCard = observer(function LocationCard({ state }: { state: _EnhancedNeedMapScreenState }) {
  const selected = state._selectedLocation;
  return (
    <Box
      role="region"
      aria-label="Location"
      sx={{
        ...cardSx,
        position: 'absolute',
        top: 12,
        left: 'calc(12px + env(safe-area-inset-left, 0px))',
        right: 'calc(12px + env(safe-area-inset-right, 0px))',
        maxWidth: 560,
        mx: 'auto',
        zIndex: 1000,
        p: 1.5,
      }}
    >
      {_buildLocationLine(
        <LocationOnIcon sx={{ color: POSITION_BLUE }} />,
        'Current Location',
        state._currentAddress,
      )}
      {selected && (
        <>
          <Divider sx={{ my: 1 }} />
          {_buildLocationLine(
            <AddLocationAltIcon sx={{ color: SELECTED_RED }} />,
            'Selected Location',
            pointText(selected),
          )}
        </>
      )}
      <OfflineLine state={state} />
    </Box>
  );
});

/** While the list cannot be loaded: how old the needs on the map are. Announced when it appears. */
const OfflineLine = observer(function OfflineLine({ state }: { state: _EnhancedNeedMapScreenState }) {
  const text = state.offlineText;
  return (
    <Box role="status">
      {text !== null && (
        <>
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <CloudOffIcon aria-hidden sx={{ color: argb(palette.grey700), fontSize: rem(22) }} />
            <Typography
              sx={{
                fontWeight: 700,
                fontSize: rem(13),
                color: argb(palette.grey800),
                overflowWrap: 'anywhere',
              }}
            >
              {text}
            </Typography>
          </Box>
        </>
      )}
    </Box>
  );
});

export function _buildLocationLine(icon: ReactNode, heading: string, text: string): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
      <Box aria-hidden sx={{ display: 'flex', flexShrink: 0, '& svg': { fontSize: rem(22) } }}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: rem(14), lineHeight: 1.4 }}>
          {heading}
        </Typography>
        <Typography sx={{ fontSize: rem(13), color: argb(palette.grey700), overflowWrap: 'anywhere' }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

const ReportButton = observer(function ReportButton({
  state,
  buttonRef,
  raisedBy,
}: {
  state: _EnhancedNeedMapScreenState;
  buttonRef: React.RefObject<HTMLButtonElement | null>;
  /** How far the controls it stands among are above the map's bottom edge. */
  raisedBy: number;
}) {
  const busy = state._isLoading;
  return (
    <Fab
      ref={buttonRef}
      variant="extended"
      color="primary"
      disabled={busy}
      onClick={() => state._showNeedForm()}
      sx={{
        // 100 pixels above the map's bottom edge while it stands beside the legend.
        mb: `${Math.max(0, REPORT_BOTTOM - raisedBy)}px`,
        flexShrink: 0,
        gap: 1,
        [STACKED]: { mb: 0, alignSelf: 'flex-end' },
        fontWeight: 600,
        // White on the theme's blue is 3.1:1: where the device asks for more contrast, a darker blue (5.8:1).
        [MORE_CONTRAST]: { backgroundColor: argb(palette.blue800) },
        '&.Mui-disabled': { backgroundColor: APP_BAR, color: '#FFFFFF', opacity: 0.75 },
        '&.Mui-focusVisible': { outline: `3px solid ${argb(0xff0d47a1)}`, outlineOffset: 2 },
      }}
    >
      {busy ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-hidden /> : <NotificationAddIcon />}
      {busy ? 'Loading...' : 'Report Need'}
    </Fab>
  );
});

/**
 * Where the legend and the report button no longer fit side by side: a
 * narrow phone, or larger text (the width is measured in the text's own
 * size, so a larger font setting narrows it too).
 */
const STACKED = '@container (max-width: 18em)';

/**
 * The legend at the bottom left and the report button at the bottom right.
 * Where they do not fit side by side, the legend spans the width with its
 * lines flowing across, and the button stands above it instead of covering
 * it. The space between them is the map's, and takes its taps. They stand
 * `bottom` pixels above the map's edge: clear of the tile server's
 * attribution where larger text makes that line taller.
 */
function BottomControls({ bottom, children }: { bottom: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 'calc(12px + env(safe-area-inset-left, 0px))',
        right: 'calc(16px + env(safe-area-inset-right, 0px))',
        bottom,
        zIndex: 1000,
        fontSize: '1rem',
        containerType: 'inline-size',
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'space-between',
          gap: 1,
          '& > *': { pointerEvents: 'auto' },
          [STACKED]: { flexDirection: 'column-reverse', alignItems: 'stretch' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The legend at the bottom left: the five categories, then the local or pending look. */
const Legend = observer(function Legend({ state }: { state: _EnhancedNeedMapScreenState }) {
  const { filter } = state.coordination;
  return (
    <Box
      role="region"
      aria-label="Legend"
      sx={{
        ...cardSx,
        px: 1,
        // Stacked, the legend leaves the map's zoom buttons at the right free.
        [STACKED]: { alignSelf: 'flex-start', maxWidth: 'calc(100% - 44px)' },
        py: 1,
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: rem(13), mb: 0.5 }}>
        Legend
      </Typography>
      <Box
        component="ul"
        sx={{
          listStyle: 'none',
          m: 0,
          p: 0,
          display: 'flex',
          flexDirection: 'column',
          [STACKED]: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 1.5 },
        }}
      >
        {state._categories.map((category) => {
          const Icon = categoryIcon(category);
          const dot = (
            <LegendDot color={argb(_getCategoryColor(category))}>
              <Icon sx={{ fontSize: rem(10), color: '#FFFFFF' }} />
            </LegendDot>
          );
          const toggled = CATEGORIES.find((known) => known === category);
          if (toggled === undefined) {
            return (
              <LegendLine key={category} text={category}>
                {dot}
              </LegendLine>
            );
          }
          return (
            <LegendToggle
              key={category}
              text={category}
              shown={filter.isCategoryShown(toggled)}
              onToggle={() => filter.toggleCategory(toggled)}
            >
              {dot}
            </LegendToggle>
          );
        })}
        <LegendLine text="Local/Pending">
          <LegendDot color={LOCAL_GREY}>
            <Box
              sx={{
                position: 'absolute',
                top: -2,
                right: -2,
                width: 7,
                height: 7,
                borderRadius: '50%',
                backgroundColor: BADGE,
              }}
            />
          </LegendDot>
        </LegendLine>
      </Box>
      <Typography
        role="status"
        sx={{ mt: 0.5, fontSize: rem(12), fontWeight: 600, lineHeight: 1.3, color: argb(palette.grey800) }}
      >
        {state.coordination.countText}
      </Typography>
    </Box>
  );
});

/**
 * A category's legend line, which hides that category's needs on a tap and
 * shows them again on the next; a hidden one is drawn faint and struck through.
 */
function LegendToggle({
  text,
  shown,
  onToggle,
  children,
}: {
  text: string;
  shown: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  return (
    <Box component="li" sx={{ display: 'flex' }}>
      <Box
        component="button"
        type="button"
        aria-pressed={shown}
        onClick={onToggle}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          minHeight: 24,
          m: 0,
          p: 0,
          pr: 0.5,
          border: 0,
          borderRadius: 1,
          background: 'none',
          font: 'inherit',
          color: 'inherit',
          cursor: 'pointer',
          textAlign: 'left',
          '& > [aria-hidden]': { opacity: shown ? 1 : 0.35 },
          '&:focus-visible': { outline: `2px solid ${argb(palette.blue800)}`, outlineOffset: 1 },
        }}
      >
        {children}
        <Typography
          component="span"
          sx={{
            fontSize: rem(12),
            lineHeight: 1.3,
            textDecoration: shown ? 'none' : 'line-through',
            color: shown ? 'inherit' : argb(palette.grey700),
          }}
        >
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

function LegendLine({ text, children }: { text: string; children: ReactNode }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 24 }}>
      {children}
      <Typography component="span" sx={{ fontSize: rem(12), lineHeight: 1.3 }}>
        {text}
      </Typography>
    </Box>
  );
}

function LegendDot({ color, children }: { color: string; children?: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'relative',
        flexShrink: 0,
        // In rem, as its symbol is, so that the colour still rings the symbol with larger text.
        width: rem(16),
        height: rem(16),
        boxSizing: 'border-box',
        borderRadius: '50%',
        backgroundColor: color,
        border: '1.5px solid #FFFFFF',
        boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.12)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}
