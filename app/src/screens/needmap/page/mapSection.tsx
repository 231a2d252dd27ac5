import { Box, CircularProgress } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useCallback, useMemo, useRef } from 'react';
import type { ArchiveCoverage } from '../../../api/tileSources';
import { t } from '../../../i18n/runtime';
import { argb } from '../../../kit/colors';
import { LazyPart, LazyPartView } from '../../../kit/lazyPart';
import type { MapCamera } from '../map/camera';
import { elementMarkers, serviceNeeds } from '../map/markers';
import { DEFAULT_CENTER, INITIAL_ZOOM, type _EnhancedNeedMapScreenState } from '../state';

/** The map's code (Leaflet is large) is loaded when first shown or ahead of it (`preloadNeedsMap`). */
const NeedsMap = new LazyPart(() => import('../map/map').then((module) => module.default));

/** Loads the map's code ahead of its first showing. */
export async function preloadNeedsMap(): Promise<void> {
  await NeedsMap.preload();
}

/** Tile and attribution settings of the map. */
export interface TileSettings {
  /** Address template with {z}, {x} and {y}. */
  readonly url: string;
  readonly attribution: string;
  /** What the tile archive covers, when it is the only source of tiles. */
  readonly archiveAlone?: ArchiveCoverage | null;
}

/** The street map with the needs, the local entries, the position and the selected point. */
export const MapSection = observer(function MapSection({
  state,
  tiles,
  onAttributionHeight,
  onNoMapHere,
}: {
  state: _EnhancedNeedMapScreenState;
  tiles: TileSettings;
  onAttributionHeight: (height: number) => void;
  onNoMapHere: (lacks: boolean) => void;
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
  const onMarkerTap = useCallback((key: string) => state.showMarker(key), [state]);
  const onSeveralTap = useCallback((keys: readonly string[]) => state.showMarkers(keys), [state]);
  const onMapTap = useCallback(
    (point: { latitude: number; longitude: number }) => state._onMapTap(null, point),
    [state],
  );
  return (
    <Box sx={{ position: 'absolute', inset: 0, backgroundColor: argb(0xffe5e3df) }}>
      {/* Without the map's code the rest of the screen still works: a need can be reported at the position. */}
      <LazyPartView
        part={NeedsMap}
        title={t('Could not load the map')}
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
          archiveAlone: tiles.archiveAlone ?? null,
          onNoMapHere,
        }}
      />
    </Box>
  );
});

function MapLoading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={t('Loading the map')} />
    </Box>
  );
}
