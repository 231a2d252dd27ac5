import { PlaceholderPage } from '../../kit/PlaceholderPage';
import type { Screen } from '../../kit/screen';
import type { Services } from '../../services';

/** Placeholder until this screen is built. */
export class TeamLocationsScreen implements Screen {
  constructor(readonly services: Services) {}

  build() {
    return <PlaceholderPage title="Teams" />;
  }
}
