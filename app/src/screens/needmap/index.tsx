import { observer } from 'mobx-react-lite';
import { TileAttribution, TILE_SERVER_ATTRIBUTION } from '../../api/tileSources';
import { AuthController } from '../../controllers/auth_controller';
import { liveOf } from '../../controllers/live_controller';
import { outboxOf } from '../../controllers/outbox_controller';
import type { Screen } from '../../kit/screen';
import { useScreenState } from '../../kit/useScreenState';
import type { Services } from '../../services';
import { NeedsFilterController } from './filter/filter';
import { _EnhancedNeedMapScreenState, type NeedMapDeps } from './state';
import { NeedMapPage, type TileSettings } from './view';

/** The map's tiles: the configured tile server, with its attribution until the relief service says whose they are. */
export function tileSettings(services: Services): TileSettings {
  return { url: `${services.tiles.baseUrl}/{z}/{x}/{y}.png`, attribution: TILE_SERVER_ATTRIBUTION };
}

/** The session controller registered for the run, made on request when missing. */
function sessionOf(services: Services): NeedMapDeps['session'] {
  const auth = () => services.registry.find(AuthController);
  return {
    get token() {
      return auth().token;
    },
    getUserId: () => auth().getUserId(),
    get role() {
      return auth().role;
    },
  };
}

/** What the needs map's state works with, from the app's services and the browser. */
export function needMapDeps(services: Services): NeedMapDeps {
  return {
    relief: services.relief,
    localStore: services.localStore,
    lastNeeds: services.lastNeeds,
    geolocation: services.geolocation,
    geocoder: services.geocoder,
    notices: services.notices,
    log: services.log,
    timers: services.timers,
    now: services.now,
    session: sessionOf(services),
    navigator: services.navigator,
    coordination: services.coordination,
    // Registered for the run: the filter stays as chosen while the app runs.
    filter: services.registry.put(new NeedsFilterController(), { permanent: true }),
    outbox: outboxOf(services.registry),
    live: liveOf(services.registry),
  };
}

/**
 * The "Report Need" tab: a street map of the relief service's needs and the
 * pending local ones, where a tap picks the point of a new need report.
 */
export class EnhancedNeedMapScreen implements Screen {
  /** Made once with the shell; each showing of the tab makes a state of its own over them. */
  private readonly deps: NeedMapDeps;
  /** Whose tiles the map shows (a tile archive's, the tile server's), asked once with the shell. */
  private readonly attribution: TileAttribution;
  private readonly tiles: TileSettings;

  constructor(readonly services: Services) {
    this.deps = needMapDeps(services);
    this.tiles = tileSettings(services);
    this.attribution = new TileAttribution(services.http, services.tiles.sourcesUrl);
    void this.attribution.load();
  }

  build() {
    return <AttributedNeedMapView deps={this.deps} tiles={this.tiles} attribution={this.attribution} />;
  }
}

const AttributedNeedMapView = observer(function AttributedNeedMapView({
  deps,
  tiles,
  attribution,
}: {
  deps: NeedMapDeps;
  tiles: TileSettings;
  attribution: TileAttribution;
}) {
  return (
    <NeedMapView
      deps={deps}
      tiles={{ ...tiles, attribution: attribution.markup, archiveAlone: attribution.archiveAlone }}
    />
  );
});

/** One showing of the screen: a fresh state, started when shown and disposed when left. */
export function NeedMapView({ deps, tiles }: { deps: NeedMapDeps; tiles: TileSettings }) {
  const state = useScreenState(() => new _EnhancedNeedMapScreenState(deps));
  return <NeedMapPage state={state} tiles={tiles} />;
}
