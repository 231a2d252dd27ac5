import type { SvgIconComponent } from '@mui/icons-material';
import KDBush from 'kdbush';
import L from 'leaflet';
import { canvasPixelRatio } from '../../../platform/elementSize';
import { argb } from '../../../kit/colors';
import {
  canvasHits,
  largestSize,
  shownOnly,
  topOfEachCell,
  type CanvasHits,
  type LaidOutMarkers,
} from './hitTest';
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

/** The needs the canvas draws: a laid-out list, the look of each look code, and which of them to show. */
export interface CanvasNeeds extends LaidOutMarkers {
  /** The look of each look code of the layout. */
  readonly looks: readonly MarkerLook[];
}

/** What a redraw did, for whoever watches the page (tests, benchmarks). */
export interface DrawReport {
  /** Markers drawn. */
  readonly drawn: number;
  /** Needs shown (all of the list, or those the filter keeps), in view or not. */
  readonly total: number;
  /** Whether the view held so many that they were drawn aggregated. */
  readonly aggregated: boolean;
}

/**
 * Above this many markers in and around the view, markers are aggregated:
 * of the needs whose centres fall in one 8-pixel square of the canvas,
 * only the one drawn last (which lies over the others) is drawn. With so
 * many markers on one screen, 35-pixel discs cover one another many times
 * over, and the picture is the same but for slivers at the edges of covered
 * discs; the cost of a redraw stays bounded by the area of the screen
 * rather than the number of needs. A tap there reaches every need under it
 * (the map offers them as a list). Below it, every need is drawn.
 */
export const AGGREGATE_ABOVE = 20_000;

/**
 * How long one frame's slice of a drawing may stamp markers, in ms: it
 * leaves the frame room for the page's other work, on a slow phone too.
 */
const SLICE_MS = 20;

/** One look drawn once at the device's pixel ratio, to be stamped at each marker. */
interface Sprite {
  readonly image: HTMLCanvasElement;
  /** Its side in device pixels. */
  readonly side: number;
  /** The tap square's side, in CSS pixels. */
  readonly size: number;
}

/** Draws a marker look centred in a new canvas: disc, white outline, then the white symbol or progress ring. */
function drawSprite(look: MarkerLook, ratio: number): Sprite {
  // A pixel of room around the outline for its smoothed edge.
  const side = Math.ceil((look.size + 2) * ratio);
  const image = L.DomUtil.create('canvas');
  image.width = side;
  image.height = side;
  const ctx = image.getContext('2d')!;
  ctx.setTransform(ratio, 0, 0, ratio, side / 2, side / 2);
  const half = look.size / 2;
  ctx.globalAlpha = look.submitting ? 0.7 : 1;
  ctx.fillStyle = argb(look.color);
  ctx.beginPath();
  ctx.arc(0, 0, half - look.outline / 2, 0, 2 * Math.PI);
  ctx.fill();
  ctx.globalAlpha = 1;
  ctx.lineWidth = look.outline;
  ctx.strokeStyle = '#FFFFFF';
  ctx.stroke();
  if (look.submitting) {
    ctx.beginPath();
    ctx.arc(0, 0, look.symbolSize * 0.4, -Math.PI / 2, Math.PI);
    ctx.lineWidth = 2;
    ctx.stroke();
  } else {
    const k = look.symbolSize / 24;
    ctx.transform(k, 0, 0, k, -look.symbolSize / 2, -look.symbolSize / 2);
    ctx.fillStyle = '#FFFFFF';
    for (const d of iconPaths(look.symbol)) ctx.fill(new Path2D(d));
  }
  return { image, side, size: look.size };
}

/** A view of the map to draw for: the renderer's bounds, and the centre, zoom and pixel origin it has. */
interface View {
  readonly bounds: L.Bounds;
  readonly center: L.LatLng;
  readonly zoom: number;
  readonly origin: L.Point;
}

/** A drawing of a view. */
interface Job {
  /** Which view, at which pixel ratio. */
  readonly key: string;
  /** What it draws. */
  readonly needs: CanvasNeeds | undefined;
  readonly view: View;
  readonly ratio: number;
  /** Whether it draws aggregated, and how many markers: known once its first slice has chosen them. */
  aggregated: boolean;
  drawn: number;
  /** The frame request of its next slice, while it has one. */
  frame: number | undefined;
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
 * The service's needs drawn on one canvas above the tiles: a redraw after
 * each finished move or zoom asks the layout's spatial index for the needs
 * in and around the view and stamps each one's look, in list order (a later
 * need lies over an earlier one). Taps are not taken by the canvas; the map
 * asks `needsAt` what lies under a point.
 */
export class NeedsCanvas extends L.Renderer {
  private needs: CanvasNeeds | undefined;
  private index: KDBush | undefined;
  private sprites: Sprite[] = [];
  private spriteRatio = 0;
  private aggregated = false;
  private shownCount = 0;
  /** The canvas the next drawing is made on, off the page. */
  private back: HTMLCanvasElement | undefined;
  /** The drawing under way, or finished and waiting for a zoom animation's end. */
  private job: Job | undefined;

  constructor(
    private readonly onDrawn: (report: DrawReport) => void = () => {},
    options?: L.RendererOptions,
  ) {
    super(options);
  }

  /** Replaces what is drawn. */
  setNeeds(needs: CanvasNeeds): void {
    if (needs.layout !== this.needs?.layout) this.index = KDBush.from(needs.layout.index);
    if (needs.looks !== this.needs?.looks) this.spriteRatio = 0;
    this.needs = needs;
    this.shownCount = needs.shown ? needs.shown.reduce((sum, one) => sum + one, 0) : needs.layout.count;
    if (this.self._map) this.redraw(this.viewNow());
  }

  /**
   * The keys of the shown needs whose tap square holds `layerPoint`, the
   * topmost (last drawn) first, and whether they are drawn aggregated.
   */
  needsAt(layerPoint: L.Point): CanvasHits {
    const { needs, index } = this;
    const map = this.self._map;
    if (!needs || !index || !map) return { keys: [], aggregated: false };
    const view = { scale: map.getZoomScale(map.getZoom(), 0), origin: map.getPixelOrigin() };
    return canvasHits(layerPoint, needs, index, view, this.aggregated);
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
    this.redraw(this.viewNow());
  }

  // A zoom animation scales what is on the canvas while the drawing for the
  // view it ends on is made, so that it can be shown as soon as it ends.
  protected _onAnimZoom(event: L.ZoomAnimEvent): void {
    this.redraw(this.viewAfterZoom(event.center, event.zoom));
    (base as unknown as { _onAnimZoom(e: L.ZoomAnimEvent): void })._onAnimZoom.call(this, event);
  }

  protected _updatePaths(): void {}
  protected _onZoomEnd(): void {}

  override onRemove(map: L.Map): this {
    this.cancelDrawing();
    return super.onRemove(map);
  }

  private cancelDrawing(): void {
    if (this.job?.frame !== undefined) L.Util.cancelAnimFrame(this.job.frame);
    this.job = undefined;
  }

  /** The map's view now, as the renderer base works it out. */
  private viewNow(): View {
    const self = this.self as RendererBase & { _center?: L.LatLng; _zoom?: number };
    const shown = { _bounds: self._bounds, _center: self._center, _zoom: self._zoom };
    base._update.call(this);
    const { _map: map, _bounds: bounds } = self;
    const view = { bounds, center: self._center!, zoom: self._zoom!, origin: map.getPixelOrigin() };
    // The base keeps the view of what is shown until the new drawing is.
    if (shown._bounds) Object.assign(self, shown);
    return view;
  }

  /** The view a zoom to `zoom` about `center` ends on (the base's bounds do not change with the zoom). */
  private viewAfterZoom(center: L.LatLng, zoom: number): View {
    const map = this.self._map as L.Map & { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point };
    const { bounds } = this.viewNow();
    return { bounds, center, zoom, origin: map._getNewPixelOrigin(center, zoom) };
  }

  /**
   * Draws the needs for `view` on a canvas off the page, a slice of markers
   * per frame so that no task of the page runs long, and then shows it in
   * place of the last drawing in one step; during a zoom animation, once the
   * animation has ended. A drawing of the same view under way goes on.
   */
  private redraw(view: View): void {
    const ratio = canvasPixelRatio();
    const size = view.bounds.getSize();
    const min = view.bounds.min!;
    // Canvas pixel = world pixel * scale - (left, top).
    const left = view.origin.x + min.x;
    const top = view.origin.y + min.y;
    const key = `${view.zoom} ${left} ${top} ${size.x} ${size.y} ${ratio}`;
    const job = this.job;
    if (job && job.key === key && job.needs === this.needs) {
      if (job.frame === undefined) this.finish(job);
      return;
    }
    this.cancelDrawing();

    const back = (this.back ??= L.DomUtil.create('canvas'));
    // Setting the size also clears the canvas.
    back.width = Math.round(size.x * ratio);
    back.height = Math.round(size.y * ratio);
    const ctx = back.getContext('2d')!;

    const { needs, index } = this;
    const scale = this.self._map.getZoomScale(view.zoom, 0);
    const made: Job = { key, needs, view, ratio, aggregated: false, drawn: 0, frame: undefined };
    /** The needs to stamp, in list order (a later need lies over an earlier one), once chosen. */
    let ids: Uint32Array | undefined;
    const choose = (): Uint32Array => {
      if (!needs || !index) return new Uint32Array(0);
      // The needs whose markers reach into the canvas.
      const reach = largestSize(needs.looks) / 2;
      const inView = shownOnly(
        index.range(
          (left - reach) / scale,
          (top - reach) / scale,
          (left + size.x + reach) / scale,
          (top + size.y + reach) / scale,
        ),
        needs.shown,
      );
      made.aggregated = inView.length > AGGREGATE_ABOVE;
      const chosen = (
        made.aggregated
          ? topOfEachCell(inView, needs.layout.x, needs.layout.y, scale, left, top, size.x, size.y)
          : inView
      ).sort();
      made.drawn = chosen.length;
      return chosen;
    };
    const looks = needs?.layout.looks;
    const x = needs?.layout.x;
    const y = needs?.layout.y;
    let next = 0;
    const slice = () => {
      made.frame = undefined;
      const until = Date.now() + SLICE_MS;
      // Chosen in the first slice, within its time: with a large list in view the
      // choice itself takes some milliseconds.
      ids ??= choose();
      if (needs && this.spriteRatio !== ratio) {
        this.sprites = needs.looks.map((look) => drawSprite(look, ratio));
        this.spriteRatio = ratio;
      }
      const { sprites } = this;
      for (; next < ids.length; next++) {
        // The clock is read every hundred stamps: a stamp takes some microseconds.
        if (next % 100 === 0 && Date.now() > until) break;
        const i = ids[next]!;
        const sprite = sprites[looks![i]!]!;
        // Whole device pixels, so that every stamp is as sharp as the sprite.
        const dx = Math.round((x![i]! * scale - left) * ratio - sprite.side / 2);
        const dy = Math.round((y![i]! * scale - top) * ratio - sprite.side / 2);
        ctx.drawImage(sprite.image, dx, dy);
      }
      if (next < ids.length) made.frame = L.Util.requestAnimFrame(slice);
      // Finished: shown at once, or when the zoom animation it was made for ends.
      else if (!(this.self._map as L.Map & { _animatingZoom?: boolean })._animatingZoom) this.finish(made);
    };
    this.job = made;
    // The first slice too waits for a frame: the move or the new list that asked
    // for this drawing has its own work to finish in this task, and the choice of
    // what to draw is made there.
    made.frame = L.Util.requestAnimFrame(slice);
  }

  /** Shows a finished drawing and says so. */
  private finish(job: Job): void {
    this.job = undefined;
    this.show(job.view, job.ratio, job.aggregated);
    this.onDrawn({ drawn: job.drawn, total: this.shownCount, aggregated: job.aggregated });
  }

  /** Shows the finished drawing of `view` on the page's canvas. */
  private show(view: View, ratio: number, aggregated: boolean): void {
    const self = this.self;
    Object.assign(self, { _bounds: view.bounds, _center: view.center, _zoom: view.zoom });
    const canvas = self._container;
    const size = view.bounds.getSize();
    L.DomUtil.setPosition(canvas, view.bounds.min!);
    canvas.width = Math.round(size.x * ratio);
    canvas.height = Math.round(size.y * ratio);
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    canvas.getContext('2d')!.drawImage(this.back!, 0, 0);
    this.aggregated = aggregated;
  }
}
