import { makeAutoObservable, runInAction } from 'mobx';
import type { HttpClient } from '../platform/http';
import { isJsonObject, parseJson, type JsonValue } from '../platform/json';

/** The attribution of the public tile server the relief service's proxy asks by default. */
export const TILE_SERVER_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** What a tile archive holds: its zoom levels and the area it covers (west, south, east, north, degrees). */
export interface ArchiveCoverage {
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly bounds: readonly [number, number, number, number];
}

/** The map's view: its zoom and the area it shows (west, south, east, north, degrees). */
export interface MapView {
  readonly zoom: number;
  readonly bounds: readonly [number, number, number, number];
}

/**
 * Whether the archive has nothing for `view`: the view lies outside its
 * area, or is zoomed out beyond its least zoom. (Past its deepest zoom the
 * map scales the deepest tiles, so that is not nothing.)
 */
export function archiveLacks(archive: ArchiveCoverage, view: MapView): boolean {
  if (Math.round(view.zoom) < archive.minZoom) return true;
  const [west, south, east, north] = view.bounds;
  const [aWest, aSouth, aEast, aNorth] = archive.bounds;
  return !(west < aEast && east > aWest && south < aNorth && north > aSouth);
}

/**
 * The map's attribution, as markup for the map: the tile server's until the
 * relief service says whose tiles it serves (its tile archive's own
 * attribution, the tile server's for the tiles the archive lacks, or both).
 */
export class TileAttribution {
  markup: string;
  /**
   * The tile archive's coverage when the relief service serves from an
   * archive alone, with no tile server for what it lacks: the map then
   * scales the archive's deepest tiles and says where it has no map.
   */
  archiveAlone: ArchiveCoverage | null = null;

  /**
   * @param sourcesUrl the relief service's tile sources; undefined when the app draws tiles from elsewhere.
   * @param serverMarkup the tile server's attribution.
   */
  constructor(
    private readonly http: HttpClient,
    private readonly sourcesUrl: string | undefined,
    private readonly serverMarkup = TILE_SERVER_ATTRIBUTION,
  ) {
    this.markup = serverMarkup;
    makeAutoObservable<this, 'http'>(this, { http: false });
  }

  /** Asks the relief service once; when it cannot say, the tile server's attribution stays. */
  async load(): Promise<void> {
    if (this.sourcesUrl === undefined) return;
    try {
      const reply = await this.http.get(this.sourcesUrl);
      if (reply.status !== 200) return;
      const sources = parseJson(reply.body);
      if (!isJsonObject(sources) || typeof sources['upstream'] !== 'boolean') return;
      const archive = sources['archive_attribution'];
      const parts = [
        ...(typeof archive === 'string' && archive !== '' ? [escapeMarkup(archive)] : []),
        ...(sources['upstream'] ? [this.serverMarkup] : []),
      ];
      const coverage = sources['upstream']
        ? null
        : coverageOf(sources['archive_zooms'], sources['archive_bounds']);
      runInAction(() => {
        this.markup = parts.join(' | ');
        this.archiveAlone = coverage;
      });
    } catch {
      // Offline or an older service: the tile server's attribution is the best guess.
    }
  }
}

/** The archive's coverage from the sources' zooms and bounds, when both are there and sound. */
function coverageOf(zooms: JsonValue | undefined, bounds: JsonValue | undefined): ArchiveCoverage | null {
  const numbers = (value: JsonValue | undefined, length: number) =>
    Array.isArray(value) &&
    value.length === length &&
    value.every((n) => typeof n === 'number' || typeof n === 'bigint')
      ? value.map(Number)
      : undefined;
  const z = numbers(zooms, 2);
  const b = numbers(bounds, 4);
  if (!z || !b || !b.every(Number.isFinite)) return null;
  return { minZoom: z[0]!, maxZoom: z[1]!, bounds: [b[0]!, b[1]!, b[2]!, b[3]!] };
}

/** Text shown as itself in markup. */
function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
