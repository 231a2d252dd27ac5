import { supportClient } from './api/support';
import type { AuthController } from './controllers/auth_controller';
import { LiveController } from './controllers/live_controller';
import { OutboxController } from './controllers/outbox_controller';
import { browserConnection } from './platform/connection';
import { fetchEventStreams } from './platform/eventStream';
import { indexedDbOutboxStore } from './platform/outboxStore';
import type { Services } from './services';

/**
 * Registers the device's outbox and the live event stream for the rest of
 * the run, on the browser's store, connection and fetch. It comes with the main shell's code: nothing can
 * wait in it for a user who is not signed in, and the login screen arrives
 * sooner without it.
 */
export function startOutbox(services: Services, session: AuthController): void {
  const connection = browserConnection();
  services.registry.put(
    new OutboxController({
      store: indexedDbOutboxStore(),
      relief: services.relief,
      support: supportClient(services.http, services.reliefBaseUrl),
      session,
      timers: services.timers,
      connection,
      notices: services.notices,
      log: services.log,
      now: services.now,
      random: Math.random,
    }),
    { permanent: true },
  );
  // The live event stream, held while someone is signed in.
  services.registry.put(
    new LiveController({
      streams: fetchEventStreams(),
      session,
      timers: services.timers,
      connection,
      baseUrl: services.reliefBaseUrl,
      random: Math.random,
    }),
    { permanent: true },
  );
}
