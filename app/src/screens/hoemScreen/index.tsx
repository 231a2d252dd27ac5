import type { Screen } from '../../kit/screen';
import type { Services } from '../../services';
import { HomePageView } from './HomePageView';

/**
 * The dashboard, the first tab of the main shell: headline figures, charts
 * and the profile menu with logout. The view makes a fresh state each time
 * it is mounted, so every selection of the tab reloads and replays.
 */
export class HomePageScreen implements Screen {
  constructor(readonly services: Services) {}

  build() {
    return <HomePageView services={this.services} />;
  }
}
