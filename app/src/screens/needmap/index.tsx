import { PlaceholderPage } from '../../kit/PlaceholderPage';
import type { Screen } from '../../kit/screen';
import type { Services } from '../../services';

/** Placeholder until this screen is built. */
export class EnhancedNeedMapScreen implements Screen {
  constructor(readonly services: Services) {}

  build() {
    return <PlaceholderPage title="Report Need" />;
  }
}
