import { testServices } from '../../../test/services';
import { AuthController } from '../../controllers/auth_controller';
import type { Services } from '../../services';

/**
 * Services as the shell finds them after start-up: the session controller is
 * registered for good, as start-up does before any screen is made.
 */
export function shellServices(overrides: Partial<Services> = {}) {
  const made = testServices(overrides);
  made.services.registry.put(new AuthController(made.services), { permanent: true });
  return made;
}
