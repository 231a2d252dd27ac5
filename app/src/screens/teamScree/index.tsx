import { liveOf } from '../../controllers/live_controller';
import type { Screen } from '../../kit/screen';
import type { Services } from '../../services';
import { _TeamLocationsScreenState } from './state';
import { TeamLocationsView } from './view';

/**
 * The relief teams directory: the shell's Teams tab, and a page of its own
 * that the dashboard opens. Each showing has a state of its own.
 */
export class TeamLocationsScreen implements Screen {
  /**
   * `onBackAtRoot` is what the back button does where the screen is the only
   * page: the shell's Teams tab selects its Dashboard tab.
   */
  constructor(
    readonly services: Services,
    private readonly onBackAtRoot?: () => void,
  ) {}

  /** The state of one showing of the screen. */
  makeState(): _TeamLocationsScreenState {
    const { relief, navigator, registry } = this.services;
    return new _TeamLocationsScreenState({
      relief,
      navigator,
      onBackAtRoot: this.onBackAtRoot,
      live: liveOf(registry),
    });
  }

  build() {
    return <TeamLocationsView makeState={() => this.makeState()} />;
  }
}
