import type { Screen } from '../../kit/screen';
import type { Services } from '../../services';
import { TeamLocationsView } from './view';

export { Team, decodeTeams, decodeTeamsReply } from './team';

/**
 * The relief teams directory: the shell's Teams tab, and a page of its own
 * that the dashboard opens. Each showing has a state of its own.
 */
export class TeamLocationsScreen implements Screen {
  constructor(readonly services: Services) {}

  build() {
    return <TeamLocationsView services={this.services} />;
  }
}
