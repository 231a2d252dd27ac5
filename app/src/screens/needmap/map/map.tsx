import 'leaflet/dist/leaflet.css';
import { Box, GlobalStyles, useTheme } from '@mui/material';
import { visuallyHidden } from '@mui/utils';
import L from 'leaflet';
import { observeSize } from '../../../platform/elementSize';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { t } from '../../../i18n/runtime';
import { Marker, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { MAX_ZOOM } from '../../../../../protocol/need';
import { archiveLacks, type ArchiveCoverage } from '../../../api/tileSources';
import { argb, withOpacity } from '../../../kit/colors';
import type { GeoPoint } from '../../../platform/geolocation';
import { elementTargets, hitAt, type Hit } from './hitTest';
import { iconMarkup } from './iconPaths';
import type { MapCamera } from './camera';
import { NeedsCanvas, type CanvasNeeds, type MapMarker, type MarkerLook } from './needsCanvas';
import { SYNC_ICON } from '../need/symbols';
import { afterNextPaint } from '../../../platform/frames';
import { DeferredMapContainer } from './mapContainer';

export type { CanvasNeeds, MapMarker, MarkerLook } from './needsCanvas';

/** A marker drawn as an element of its own: the few local, position and selected-point markers. */
export interface ElementMarker extends MapMarker {
  /** Taps (and Enter while focused) report its key; otherwise taps go to the map below. */
  readonly interactive: boolean;
  /** Its accessible name when interactive. */
  readonly label?: string;
  /** The small orange sync badge at its top-right corner. */
  readonly syncBadge?: boolean;
}

export interface NeedsMapProps {
  /** Tile address template with {z}, {x} and {y}. */
  readonly tileUrl: string;
  /** The tile server's attribution, as markup of our own. */
  readonly attribution: string;
  /** The camera when the map is first drawn; later changes are ignored. */
  readonly initialCenter: GeoPoint;
  readonly initialZoom: number;
  /** Drawn on one canvas layer, in list order. */
  readonly canvasNeeds: CanvasNeeds;
  /** Drawn above the canvas, in order. */
  readonly elementMarkers: readonly ElementMarker[];
  /** A tap on the map outside every interactive marker. */
  readonly onMapTap: (point: GeoPoint) => void;
  /** A tap on an interactive marker. */
  readonly onMarkerTap: (key: string) => void;
  /** A tap where the canvas draws several needs as one: their keys, topmost first. */
  readonly onSeveralTap: (keys: readonly string[]) => void;
  /** The camera while the map is on screen, then null. */
  readonly onCamera: (camera: MapCamera | null) => void;
  /** The height of the attribution line at the map's bottom edge, whenever it changes (larger text wraps it). */
  readonly onAttributionHeight?: (height: number) => void;
  /** What the tile archive covers, when it is the only source of tiles. */
  readonly archiveAlone?: ArchiveCoverage | null;
  /** Whether the archive (the only source of tiles) has nothing for the view, whenever that changes. */
  readonly onNoMapHere?: (lacks: boolean) => void;
}

const BADGE = 0xffff9800;

function spinnerMarkup(size: number): string {
  return (
    `<svg class="tw-need-spinner" width="${size}" height="${size}" viewBox="22 22 44 44" aria-hidden="true" focusable="false">` +
    `<circle cx="44" cy="44" r="19" fill="none" stroke="#FFFFFF" stroke-width="4" stroke-dasharray="80 200" stroke-linecap="round"/></svg>`
  );
}

/** The markup of an element marker; every part of it is ours (no outside text). */
function markerHtml(look: MarkerLook, syncBadge: boolean): string {
  const fill = look.submitting ? withOpacity(look.color, 0.7) : argb(look.color);
  const inner = look.submitting
    ? spinnerMarkup(Math.round(look.symbolSize * 0.8))
    : iconMarkup(look.symbol, look.symbolSize, '#FFFFFF');
  const badge = syncBadge
    ? `<span class="tw-need-badge" style="background:${argb(BADGE)}">${iconMarkup(SYNC_ICON, 10, '#FFFFFF')}</span>`
    : '';
  return (
    `<div class="tw-need-marker" style="width:${look.size}px;height:${look.size}px;` +
    `background:${fill};border:${look.outline}px solid #FFFFFF">${inner}${badge}</div>`
  );
}

const markerStyles = (
  <GlobalStyles
    styles={{
      '.tw-need-marker-host': { background: 'none', border: 'none' },
      '.tw-need-marker': {
        boxSizing: 'border-box',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        position: 'relative',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
      },
      '.tw-need-marker svg': { display: 'block' },
      '.tw-need-badge': {
        position: 'absolute',
        top: -5,
        right: -5,
        width: 16,
        height: 16,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: '1.5px solid #FFFFFF',
        boxSizing: 'border-box',
      },
      '@keyframes tw-need-spin': { to: { transform: 'rotate(360deg)' } },
      '.tw-need-spinner': { animation: 'tw-need-spin 1.2s linear infinite' },
      '.leaflet-marker-icon.tw-need-marker-host:focus-visible': {
        outline: '3px solid #1976D2',
        outlineOffset: 2,
        borderRadius: '50%',
      },
      // The keyboard's point on the map: Enter acts at the centre.
      '.tw-needs-map.leaflet-container:focus-visible': {
        outline: '3px solid #1976D2',
        outlineOffset: -3,
      },
      '.tw-needs-map.leaflet-container:focus-visible::after': {
        content: '""',
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: 28,
        height: 28,
        margin: '-14px 0 0 -14px',
        borderRadius: '50%',
        border: '2px solid #1976D2',
        boxShadow: '0 0 0 2px #FFFFFF',
        zIndex: 1000,
        pointerEvents: 'none',
      },
    }}
  />
);

/**
 * The street map: raster tiles, the canvas markers, the element markers, and
 * taps reported as map taps or marker taps. Loaded on its own, as Leaflet
 * is large.
 */
export default function NeedsMap(props: NeedsMapProps) {
  const hintId = useId();
  return (
    <>
      {markerStyles}
      <Box component="span" id={hintId} sx={visuallyHidden}>
        {t(
          'Arrow keys move the map, plus and minus zoom. Enter opens the need at the middle of the map, or selects the middle as the place of a new need. Tab reaches the needs saved on this device.',
        )}
      </Box>
      <DeferredMapContainer
        className="tw-needs-map"
        options={{
          center: [props.initialCenter.latitude, props.initialCenter.longitude],
          zoom: props.initialZoom,
          // Given, so that a tile layer's own least zoom (an archive's) never bounds the map's.
          minZoom: 0,
          maxZoom: MAX_ZOOM,
          zoomControl: false,
          attributionControl: true,
        }}
        style={{ width: '100%', height: '100%' }}
      >
        <MapLayers {...props} hintId={hintId} />
      </DeferredMapContainer>
    </>
  );
}

/**
 * What the map shows and does, once it is made: the tiles first, then, in a
 * task of its own after they are drawn, the markers, taps, keyboard and camera.
 */
function MapLayers(props: NeedsMapProps & { readonly hintId: string }) {
  const archive = props.archiveAlone ?? null;
  const [tilesDrawn, setTilesDrawn] = useState(false);
  useEffect(() => afterNextPaint(() => setTilesDrawn(true)), []);
  return (
    <>
      {/* Keyed by its settings: the layer gives the map its attribution when it is added. */}
      <TileLayer
        key={`${props.attribution} ${archive?.maxZoom ?? ''}`}
        url={props.tileUrl}
        attribution={props.attribution}
        maxZoom={MAX_ZOOM}
        // With the archive alone, its deepest tiles are scaled up beyond its deepest zoom,
        // and tiles outside its area and zooms, which nobody has, are not asked for.
        {...(archive && {
          minZoom: archive.minZoom,
          maxNativeZoom: archive.maxZoom,
          bounds: [
            [archive.bounds[1], archive.bounds[0]],
            [archive.bounds[3], archive.bounds[2]],
          ],
        })}
      />
      {tilesDrawn && (
        <>
          <MapBehaviour {...props} />
          {props.elementMarkers.map((marker) => (
            <ElementMarkerView key={marker.key} marker={marker} onTap={props.onMarkerTap} />
          ))}
        </>
      )}
    </>
  );
}

/** The canvas layer, taps, the keyboard's Enter and the camera. */
function MapBehaviour(props: NeedsMapProps & { readonly hintId: string }) {
  const map = useMap();
  // The latest props for the handlers, which are bound once.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const canvas = useMemo(
    () =>
      new NeedsCanvas(
        ({ drawn, total, aggregated }) => {
          // What the last redraw did, for whoever watches the page (tests, benchmarks).
          const container = map.getContainer();
          container.dataset.needsDrawn = String(drawn);
          container.dataset.needsTotal = String(total);
          container.dataset.needsAggregated = String(aggregated);
        },
        { padding: 0.1 },
      ),
    [map],
  );

  const { hintId } = props;
  const zoomControl = useRef<L.Control.Zoom | null>(null);
  const rtl = useTheme().direction === 'rtl';
  useEffect(() => {
    canvas.addTo(map);
    map.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
    const zoom = L.control.zoom({ position: 'bottomright' }).addTo(map);
    zoomControl.current = zoom;
    const container = map.getContainer();
    container.setAttribute('role', 'application');
    container.setAttribute('aria-roledescription', 'map');
    container.setAttribute('aria-describedby', hintId);
    return () => {
      zoom.remove();
      canvas.remove();
      // A zoom animation still running when the map goes would end on a removed map
      // (Leaflet ends it by a timer it does not cancel): mark it ended now.
      (map as unknown as { _animatingZoom: boolean })._animatingZoom = false;
    };
  }, [map, canvas, hintId]);

  useEffect(() => {
    // Right to left the map's controls stand on the mirrored side: the credits in the
    // corner itself and the zoom above them, as on the right.
    const side = rtl ? 'bottomleft' : 'bottomright';
    if (map.attributionControl.getPosition() !== side) {
      map.attributionControl.setPosition(side);
      zoomControl.current?.setPosition(side);
    }
    // (A move makes the credits a new element: the one there now is watched.)
    const attribution = map.attributionControl.getContainer();
    return attribution
      ? observeSize(attribution, () =>
          latest.current.onAttributionHeight?.(Math.ceil(attribution.getBoundingClientRect().height)),
        )
      : undefined;
  }, [map, rtl]);

  useEffect(() => {
    // The map's name in the language shown.
    map.getContainer().setAttribute('aria-label', t('Needs map'));
  });
  useEffect(() => canvas.setNeeds(props.canvasNeeds), [canvas, props.canvasNeeds]);

  const { archiveAlone } = props;
  useEffect(() => {
    const report = () => {
      const area = map.getBounds();
      const view = {
        zoom: map.getZoom(),
        bounds: [area.getWest(), area.getSouth(), area.getEast(), area.getNorth()] as const,
      };
      // The zoom the map has come to, for whoever watches the page (tests, benchmarks).
      map.getContainer().dataset.zoom = String(view.zoom);
      latest.current.onNoMapHere?.(archiveAlone ? archiveLacks(archiveAlone, view) : false);
    };
    report();
    map.on('moveend zoomend', report);
    return () => {
      map.off('moveend zoomend', report);
    };
  }, [map, archiveAlone]);

  useEffect(() => {
    const { onCamera } = latest.current;
    onCamera({
      move: (center, zoom) => map.setView([center.latitude, center.longitude], zoom, { animate: false }),
    });
    return () => onCamera(null);
  }, [map]);

  /** What a tap at a layer point reaches: the interactive element markers lie above the canvas. */
  const hit = (layerPoint: L.Point): Hit => {
    const elements = elementTargets(latest.current.elementMarkers, (latitude, longitude) =>
      map.latLngToLayerPoint([latitude, longitude]),
    );
    return hitAt(layerPoint, elements, () => canvas.needsAt(layerPoint));
  };

  const act = (reached: Hit, point: L.LatLng) => {
    const { onMarkerTap, onSeveralTap, onMapTap } = latest.current;
    if (reached.kind === 'marker') onMarkerTap(reached.key);
    else if (reached.kind === 'several') onSeveralTap(reached.keys);
    else onMapTap({ latitude: point.lat, longitude: point.lng });
  };

  useMapEvents({
    click(event) {
      // Element markers take their own taps first; this is what lies below them.
      act(hit(event.layerPoint), event.latlng);
    },
    mousemove(event) {
      // A drag shows the grabbing hand whatever lies below.
      if ((map.dragging as L.Handler & { moving(): boolean }).moving()) return;
      map.getContainer().style.cursor = hit(event.layerPoint).kind === 'map' ? '' : 'pointer';
    },
    keydown(event) {
      const key = event.originalEvent;
      if (key.target !== map.getContainer() || (key.key !== 'Enter' && key.key !== ' ')) return;
      key.preventDefault();
      act(hit(map.containerPointToLayerPoint(map.getSize().divideBy(2))), map.getCenter());
    },
  });
  return null;
}

function ElementMarkerView({ marker, onTap }: { marker: ElementMarker; onTap: (key: string) => void }) {
  const { look, syncBadge = false } = marker;
  const html = markerHtml(look, syncBadge);
  const icon = useMemo(
    () => L.divIcon({ html, className: 'tw-need-marker-host', iconSize: [look.size, look.size] }),
    [html, look.size],
  );
  const { key } = marker;
  const handlers = useMemo(
    () => ({
      click: () => onTap(key),
      // A focused marker is a button: Enter and Space press it.
      keydown: ({ originalEvent: pressed }: L.LeafletKeyboardEvent) => {
        if (pressed.key !== 'Enter' && pressed.key !== ' ') return;
        pressed.preventDefault();
        onTap(key);
      },
    }),
    [onTap, key],
  );
  return (
    <Marker
      position={[marker.latitude, marker.longitude]}
      icon={icon}
      interactive={marker.interactive}
      keyboard={marker.interactive}
      title={marker.interactive ? marker.label : undefined}
      alt={marker.label ?? ''}
      eventHandlers={marker.interactive ? handlers : {}}
    />
  );
}
