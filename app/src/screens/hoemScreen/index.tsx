import { AuthController } from '../../controllers/auth_controller';
import { liveOf } from '../../controllers/live_controller';
import { outboxOf } from '../../controllers/outbox_controller';
import type { Screen } from '../../kit/screen';
import type { Services } from '../../services';
import { TeamLocationsScreen } from '../teamScree';
import { NeedsExport } from './exports';
import { _HomePageScreenState } from './state';
import { HomePageView } from './view';

/**
 * The dashboard, the first tab of the main shell: headline figures, charts
 * and the profile menu with logout. The view makes a fresh state each time
 * it is mounted, so every selection of the tab reloads and replays.
 */
export class HomePageScreen implements Screen {
  constructor(readonly services: Services) {}

  /** The state of one showing of the dashboard. */
  makeState(): _HomePageScreenState {
    const { services } = this;
    const session = services.registry.find(AuthController);
    return new _HomePageScreenState({
      relief: services.relief,
      navigator: services.navigator,
      frames: services.frames,
      session,
      outbox: outboxOf(services.registry),
      exports: new NeedsExport({
        downloads: services.downloads,
        baseUrl: services.reliefBaseUrl,
        token: () => session.token,
        notices: services.notices,
        now: services.now,
      }),
      showTeams: () => services.navigator.push(() => new TeamLocationsScreen(services)),
      live: liveOf(services.registry),
      language: services.language,
      notices: services.notices,
    });
  }

  build() {
    return <HomePageView makeState={() => this.makeState()} />;
  }
}
