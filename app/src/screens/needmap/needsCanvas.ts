import L from 'leaflet';
import { argb } from '../../kit/colors';

/** How one round marker looks: a disc in `color` with a white outline and a white symbol. */
export interface MarkerLook {
  /** 32-bit ARGB fill. */
  readonly color: number;
  /** Diameter in CSS pixels; also the side of the square that takes its taps. */
  readonly size: number;
  readonly outline: number;
  readonly symbolSize: number;
  /** The symbol as SVG path data in a 24-pixel box. */
  readonly symbol: readonly string[];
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

/** Extra room around a sprite for its shadow. */
const SHADOW_ROOM = 4;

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

/** One marker look drawn once at the device's resolution, then stamped for each marker. */
function drawSprite(look: MarkerLook, ratio: number): HTMLCanvasElement {
  const side = look.size + 2 * SHADOW_ROOM;
  const sprite = document.createElement('canvas');
  sprite.width = Math.ceil(side * ratio);
  sprite.height = sprite.width;
  const ctx = sprite.getContext('2d')!;
  ctx.scale(ratio, ratio);
  const centre = side / 2;
  const radius = look.size / 2 - look.outline / 2;
  ctx.globalAlpha = look.submitting ? 0.7 : 1;
  ctx.shadowColor = 'rgba(0, 0, 0, 0.3)';
  ctx.shadowBlur = 3;
  ctx.shadowOffsetY = 1;
  ctx.beginPath();
  ctx.arc(centre, centre, radius, 0, 2 * Math.PI);
  ctx.fillStyle = argb(look.color);
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.lineWidth = look.outline;
  ctx.strokeStyle = '#FFFFFF';
  ctx.stroke();
  ctx.globalAlpha = 1;
  if (look.submitting) {
    const ring = look.symbolSize * 0.4;
    ctx.beginPath();
    ctx.arc(centre, centre, ring, -Math.PI / 2, Math.PI);
    ctx.lineWidth = 2;
    ctx.stroke();
  } else {
    ctx.translate(centre - look.symbolSize / 2, centre - look.symbolSize / 2);
    ctx.scale(look.symbolSize / 24, look.symbolSize / 24);
    ctx.fillStyle = '#FFFFFF';
    for (const d of look.symbol) ctx.fill(path(d));
  }
  return sprite;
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
 * Many round markers drawn on one canvas above the tiles: each look is drawn
 * once as a sprite and stamped at every marker in view, so ten thousand
 * markers cost one element and one redraw per finished move or zoom. Taps
 * are not taken by the canvas; `hitTest` tells the map's tap handler which
 * marker, if any, lies under a point (the one drawn last wins).
 */
export class NeedsCanvas extends L.Renderer {
  private markers: readonly MapMarker[] = [];
  /** Each marker's place at zoom 0, in pixels of the projection. */
  private worldX = new Float64Array(0);
  private worldY = new Float64Array(0);
  /** Sprites by look: markers that share a look object share its sprite. */
  private sprites = new Map<MarkerLook, HTMLCanvasElement>();
  private spriteOf: HTMLCanvasElement[] = [];
  private spriteRatio = 0;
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
    this.spriteOf = [];
    this.sprites.clear();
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
    const canvas = document.createElement('canvas');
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

  private sprite(index: number, ratio: number): HTMLCanvasElement {
    if (ratio !== this.spriteRatio) {
      this.sprites.clear();
      this.spriteOf = [];
      this.spriteRatio = ratio;
    }
    let sprite = this.spriteOf[index];
    if (!sprite) {
      const look = this.markers[index]!.look;
      sprite = this.sprites.get(look);
      if (!sprite) {
        sprite = drawSprite(look, ratio);
        this.sprites.set(look, sprite);
      }
      this.spriteOf[index] = sprite;
    }
    return sprite;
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

    const scale = map.getZoomScale(map.getZoom(), 0);
    const origin = map.getPixelOrigin();
    const minX = min.x;
    const minY = min.y;
    let drawn = 0;
    for (let i = 0; i < this.markers.length; i++) {
      const half = this.markers[i]!.look.size / 2 + SHADOW_ROOM;
      // Layer point: projected at this zoom, less the map's pixel origin.
      const x = this.worldX[i]! * scale - origin.x;
      const y = this.worldY[i]! * scale - origin.y;
      const cx = x - minX;
      const cy = y - minY;
      if (cx < -half || cy < -half || cx > size.x + half || cy > size.y + half) continue;
      const sprite = this.sprite(i, ratio);
      ctx.drawImage(sprite, cx - half, cy - half, sprite.width / ratio, sprite.height / ratio);
      this.drawnIndex[drawn] = i;
      this.drawnX[drawn] = x;
      this.drawnY[drawn] = y;
      drawn++;
    }
    this.drawnCount = drawn;
    this.onDrawn(drawn, this.markers.length);
  }
}
