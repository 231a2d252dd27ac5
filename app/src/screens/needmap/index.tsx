import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { httpNeedsService } from '../../api/needsService';
import { config } from '../../config';
import { AuthController } from '../../controllers/auth_controller';
import type { Screen } from '../../kit/screen';
import { nominatimGeocoder } from '../../platform/geocoder';
import { browserGeolocation } from '../../platform/geolocation';
import { browserLocalStore } from '../../platform/localStore';
import type { Services } from '../../services';
import { _EnhancedNeedMapScreenState, type NeedMapDeps, type SessionReader } from './state';
import { NeedMapPage, type TileSettings } from './view';

/** The tile server's attribution, shown on the map. */
const TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** The map's tiles: the configured tile server. */
export const TILES: TileSettings = {
  url: `${config.tileBaseUrl}/{z}/{x}/{y}.png`,
  attribution: TILE_ATTRIBUTION,
};

const GEOCODER_URL =
  (config as { readonly geocoderBaseUrl?: string }).geocoderBaseUrl ?? 'https://nominatim.openstreetmap.org';

/** The session controller registered for the run, made on request when missing. */
function sessionOf(services: Services): SessionReader {
  const auth = () => services.registry.find(AuthController);
  return {
    get token() {
      return auth().token;
    },
    getUserId: () => auth().getUserId(),
  };
}

/** What the needs map's state works with, from the app's services and the browser. */
export function needMapDeps(services: Services): NeedMapDeps {
  return {
    relief: httpNeedsService(services.http, services.reliefBaseUrl),
    localStore: browserLocalStore(),
    geolocation: browserGeolocation(),
    geocoder: nominatimGeocoder(services.http, GEOCODER_URL),
    notices: services.notices,
    log: services.log,
    timers: services.timers,
    now: () => new Date(),
    session: sessionOf(services),
    navigator: services.navigator,
  };
}

/**
 * The "Report Need" tab: a street map of the relief service's needs and the
 * pending local ones, where a tap picks the point of a new need report.
 */
export class EnhancedNeedMapScreen implements Screen {
  /** Made once with the shell; each showing of the tab makes a state of its own over them. */
  private readonly deps: NeedMapDeps;

  constructor(readonly services: Services) {
    this.deps = needMapDeps(services);
  }

  build() {
    return <NeedMapView deps={this.deps} tiles={TILES} />;
  }
}

/**
 * Each mount is one showing of the screen: it makes a fresh state, starts
 * its start-up work and disposes it when it goes.
 */
export function NeedMapView({ deps, tiles }: { deps: NeedMapDeps; tiles: TileSettings }) {
  const [state, setState] = useState<_EnhancedNeedMapScreenState | null>(null);
  useEffect(() => {
    const made = new _EnhancedNeedMapScreenState(deps);
    setState(made);
    made.start();
    return () => made.dispose();
  }, [deps]);
  if (!state) return <Box sx={{ height: '100%' }} />;
  return <NeedMapPage state={state} tiles={tiles} />;
}
