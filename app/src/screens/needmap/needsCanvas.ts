import type { SvgIconComponent } from '@mui/icons-material';
import L from 'leaflet';
import { argb } from '../../kit/colors';
import { iconPaths } from './iconPaths';

/** How one round marker looks: a disc in `color` with a white outline and a white symbol. */
export interface MarkerLook {
  /** 32-bit ARGB fill. */
  readonly color: number;
  /** Diameter in CSS pixels; also the side of the square that takes its taps. */
  readonly size: number;
  readonly outline: number;
  readonly symbolSize: number;
  /** The symbol, a Material icon. */
  readonly symbol: SvgIconComponent;
  /** Drawn translucent with a progress ring in place of the symbol. */
  readonly submitting?: boolean;
}

/** A marker at a point of the map. */
export interface MapMarker {
  readonly key: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly look: MarkerLook;
}

/** The device pixels per CSS pixel the canvas is drawn at (at most 2, as Leaflet's own canvas). */
function pixelRatio(): number {
  return Math.min(2, Math.max(1, Math.round(globalThis.devicePixelRatio || 1)));
}

const paths = new Map<string, Path2D>();
function path(d: string): Path2D {
  let made = paths.get(d);
  if (!made) {
    made = new Path2D(d);
    paths.set(d, made);
  }
  return made;
}

/** Grid cell of the overlap test, in CSS pixels. */
const CELL = 24;

/** A marker look ready to draw. */
interface Stamp {
  readonly fill: string;
  readonly alpha: number;
  readonly outline: number;
  /** Symbol paths in a 24-pixel box, with the scale and offset that centre them. */
  readonly symbol: readonly Path2D[];
  readonly symbolScale: number;
  readonly symbolOffset: number;
  /** A progress ring drawn in place of the symbol while submitting. */
  readonly ring: boolean;
  readonly ringRadius: number;
}

function stampOf(look: MarkerLook): Stamp {
  return {
    fill: argb(look.color),
    alpha: look.submitting ? 0.7 : 1,
    outline: look.outline,
    symbol: look.submitting ? [] : iconPaths(look.symbol).map(path),
    symbolScale: look.symbolSize / 24,
    symbolOffset: -look.symbolSize / 2,
    ring: look.submitting === true,
    ringRadius: look.symbolSize * 0.4,
  };
}

// Members of Leaflet's renderer base class, which handles the container's
// place, its padding around the view and its scaling during a zoom animation.
interface RendererBase {
  _map: L.Map;
  _container: HTMLCanvasElement;
  _bounds: L.Bounds;
  _update(): void;
}
const base = L.Renderer.prototype as unknown as RendererBase;

/**
 * Many round markers drawn on one canvas above the tiles, so ten thousand
 * markers cost one element and one redraw per finished move or zoom. Taps
 * are not taken by the canvas; `hitTest` tells the map's tap handler which
 * marker, if any, lies under a point (the one drawn last wins).
 */
export class NeedsCanvas extends L.Renderer {
  private markers: readonly MapMarker[] = [];
  /** Each marker's place at zoom 0, in pixels of the projection. */
  private worldX = new Float64Array(0);
  private worldY = new Float64Array(0);
  /** Stamps by look: markers that share a look object share its paths. */
  private stamps = new Map<MarkerLook, Stamp>();
  /** The markers drawn by the last redraw, in drawing order, with their layer points. */
  private drawnIndex = new Int32Array(0);
  private drawnX = new Float64Array(0);
  private drawnY = new Float64Array(0);
  private drawnCount = 0;

  constructor(
    private readonly onDrawn: (drawn: number, total: number) => void = () => {},
    options?: L.RendererOptions,
  ) {
    super(options);
  }

  /** Replaces the markers, in drawing order. */
  setMarkers(markers: readonly MapMarker[]): void {
    this.markers = markers;
    this.stamps.clear();
    if (this.self._map) {
      this.project();
      this.redraw();
    }
  }

  /** The key of the topmost marker whose tap area holds `layerPoint`, if any. */
  hitTest(layerPoint: L.Point): string | undefined {
    const { x, y } = layerPoint;
    for (let i = this.drawnCount - 1; i >= 0; i--) {
      const marker = this.markers[this.drawnIndex[i]!]!;
      const half = marker.look.size / 2;
      if (Math.abs(this.drawnX[i]! - x) <= half && Math.abs(this.drawnY[i]! - y) <= half) return marker.key;
    }
    return undefined;
  }

  private get self(): RendererBase {
    return this as unknown as RendererBase;
  }

  // Called by the renderer base when the layer is added.
  protected _initContainer(): void {
    const canvas = L.DomUtil.create('canvas');
    // The canvas takes no pointer events of its own: the map below gets every tap.
    canvas.style.pointerEvents = 'none';
    canvas.setAttribute('aria-hidden', 'true');
    this.self._container = canvas;
  }

  protected _destroyContainer(): void {
    L.DomUtil.remove(this.self._container);
  }

  // Called by the renderer base after each finished move or zoom.
  protected _update(): void {
    const map = this.self._map as L.Map & { _animatingZoom?: boolean };
    if (map._animatingZoom && this.self._bounds) return;
    base._update.call(this);
    if (this.worldX.length !== this.markers.length) this.project();
    this.redraw();
  }

  protected _updatePaths(): void {}
  protected _onZoomEnd(): void {}

  private project(): void {
    const map = this.self._map;
    const count = this.markers.length;
    this.worldX = new Float64Array(count);
    this.worldY = new Float64Array(count);
    this.drawnIndex = new Int32Array(count);
    this.drawnX = new Float64Array(count);
    this.drawnY = new Float64Array(count);
    this.drawnCount = 0;
    for (let i = 0; i < count; i++) {
      const marker = this.markers[i]!;
      const point = map.project([marker.latitude, marker.longitude], 0);
      this.worldX[i] = point.x;
      this.worldY[i] = point.y;
    }
  }

  private stamp(look: MarkerLook): Stamp {
    let stamp = this.stamps.get(look);
    if (!stamp) {
      stamp = stampOf(look);
      this.stamps.set(look, stamp);
    }
    return stamp;
  }

  private redraw(): void {
    const { _map: map, _container: canvas, _bounds: bounds } = this.self;
    const min = bounds?.min;
    if (!bounds || !min) return;
    const ratio = pixelRatio();
    const size = bounds.getSize();
    L.DomUtil.setPosition(canvas, min);
    // Setting the size also clears the canvas.
    canvas.width = Math.round(size.x * ratio);
    canvas.height = Math.round(size.y * ratio);
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    const ctx = canvas.getContext('2d')!;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);

    // Discs are drawn one by one, in order; the white symbols wait in one
    // path and are filled together, which is many times faster than filling
    // each on its own. Before a disc would cover a waiting symbol, the
    // waiting ones are filled, so that a later marker still lies above an
    // earlier one. `cells` marks the grid cells under the waiting symbols.
    const columns = Math.ceil(size.x / CELL) + 2;
    const rows = Math.ceil(size.y / CELL) + 2;
    const cells = new Uint8Array(columns * rows);
    let symbols = new Path2D();
    let waiting = false;
    const flush = () => {
      ctx.fillStyle = '#FFFFFF';
      ctx.fill(symbols);
      symbols = new Path2D();
      cells.fill(0);
      waiting = false;
    };

    const scale = map.getZoomScale(map.getZoom(), 0);
    const origin = map.getPixelOrigin();
    let drawn = 0;
    for (let i = 0; i < this.markers.length; i++) {
      const look = this.markers[i]!.look;
      const half = look.size / 2;
      // Layer point: projected at this zoom, less the map's pixel origin.
      const x = this.worldX[i]! * scale - origin.x;
      const y = this.worldY[i]! * scale - origin.y;
      const cx = x - min.x;
      const cy = y - min.y;
      if (cx < -half || cy < -half || cx > size.x + half || cy > size.y + half) continue;
      const stamp = this.stamp(look);
      // The grid cells under this marker (one cell of room at the top and left edges).
      const c0 = Math.max(0, Math.floor((cx - half) / CELL) + 1);
      const c1 = Math.min(columns - 1, Math.floor((cx + half) / CELL) + 1);
      const r0 = Math.max(0, Math.floor((cy - half) / CELL) + 1);
      const r1 = Math.min(rows - 1, Math.floor((cy + half) / CELL) + 1);
      if (waiting && covers(cells, columns, c0, c1, r0, r1)) flush();

      ctx.globalAlpha = stamp.alpha;
      ctx.fillStyle = stamp.fill;
      ctx.beginPath();
      ctx.arc(cx, cy, half - stamp.outline / 2, 0, 2 * Math.PI);
      ctx.fill();
      ctx.globalAlpha = 1;
      ctx.lineWidth = stamp.outline;
      ctx.strokeStyle = '#FFFFFF';
      ctx.stroke();
      if (stamp.ring) {
        ctx.beginPath();
        ctx.arc(cx, cy, stamp.ringRadius, -Math.PI / 2, Math.PI);
        ctx.lineWidth = 2;
        ctx.stroke();
      } else {
        const k = stamp.symbolScale;
        const at = new DOMMatrix([k, 0, 0, k, cx + stamp.symbolOffset, cy + stamp.symbolOffset]);
        for (const symbol of stamp.symbol) symbols.addPath(symbol, at);
        for (let r = r0; r <= r1; r++) cells.fill(1, r * columns + c0, r * columns + c1 + 1);
        waiting = true;
      }
      this.drawnIndex[drawn] = i;
      this.drawnX[drawn] = x;
      this.drawnY[drawn] = y;
      drawn++;
    }
    if (waiting) flush();
    this.drawnCount = drawn;
    this.onDrawn(drawn, this.markers.length);
  }
}

/** Whether any of the cells from columns c0..c1 and rows r0..r1 is marked. */
function covers(cells: Uint8Array, columns: number, c0: number, c1: number, r0: number, r1: number): boolean {
  for (let r = r0; r <= r1; r++) {
    for (let c = c0; c <= c1; c++) if (cells[r * columns + c]) return true;
  }
  return false;
}
