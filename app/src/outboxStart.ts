import type { AuthController } from './controllers/auth_controller';
import { OutboxController } from './controllers/outbox_controller';
import { browserConnection } from './platform/connection';
import { indexedDbOutboxStore } from './platform/outboxStore';
import type { Services } from './services';

/**
 * Registers the device's outbox for the rest of the run, on the browser's
 * store and connection. It comes with the main shell's code: nothing can
 * wait in it for a user who is not signed in, and the login screen arrives
 * sooner without it.
 */
export function startOutbox(services: Services, session: AuthController): void {
  services.registry.put(
    new OutboxController({
      store: indexedDbOutboxStore(),
      relief: services.relief,
      session,
      timers: services.timers,
      connection: browserConnection(),
      notices: services.notices,
      log: services.log,
      now: services.now,
      random: Math.random,
    }),
    { permanent: true },
  );
}
