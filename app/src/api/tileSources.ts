import { makeAutoObservable, runInAction } from 'mobx';
import type { HttpClient } from '../platform/http';
import { isJsonObject, parseJson } from '../platform/json';

/** The attribution of the public tile server the relief service's proxy asks by default. */
export const TILE_SERVER_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/**
 * The map's attribution, as markup for the map: the tile server's until the
 * relief service says whose tiles it serves (its tile archive's own
 * attribution, the tile server's for the tiles the archive lacks, or both).
 */
export class TileAttribution {
  markup: string;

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
      runInAction(() => (this.markup = parts.join(' | ')));
    } catch {
      // Offline or an older service: the tile server's attribution is the best guess.
    }
  }
}

/** Text shown as itself in markup. */
function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
