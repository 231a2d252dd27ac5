import type { GeoPoint } from '../../../platform/geolocation';

/** What a drawn map offers the screen's state: moving its camera. */
export interface MapCamera {
  /** Centres the map on `center` at zoom level `zoom`. */
  move(center: GeoPoint, zoom: number): void;
}

/**
 * The screen's handle on its map. The map is loaded on demand, so it may
 * come after the first moves: the last move made before the map is attached
 * is applied when it is.
 */
export class MapController implements MapCamera {
  private camera: MapCamera | undefined;
  private pending: { readonly center: GeoPoint; readonly zoom: number } | undefined;

  /** The map view calls this once it is drawn; the returned function detaches it. */
  attach(camera: MapCamera): () => void {
    this.camera = camera;
    const pending = this.pending;
    this.pending = undefined;
    if (pending) camera.move(pending.center, pending.zoom);
    return () => {
      if (this.camera === camera) this.camera = undefined;
    };
  }

  move(center: GeoPoint, zoom: number): void {
    if (this.camera) this.camera.move(center, zoom);
    else this.pending = { center, zoom };
  }
}
