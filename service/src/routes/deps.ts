import type { preHandlerAsyncHookHandler } from 'fastify';
import type { PasswordChecks } from '../auth/passwordChecks.js';
import type { SignInThrottle } from '../auth/throttle.js';
import type { NeedRow } from '../db/needs.js';
import type { Repository } from '../db/repository.js';
import type { TeamRow } from '../db/teams.js';
import type { EventHub } from '../events/hub.js';
import type { ListCache } from '../lists/cache.js';
import type { PublicNeeds } from '../settings.js';

/** The services the routes share, made once by the app. */
export interface Deps {
  readonly repository: Repository;
  readonly now: () => number;
  readonly tokenTtlMs: number;
  readonly throttle: SignInThrottle;
  readonly passwordChecks: PasswordChecks;
  readonly teams: ListCache<TeamRow>;
  readonly needs: ListCache<NeedRow>;
  /** The needs as a caller without a session sees them (see coarseNeedJson). */
  readonly coarseNeeds: ListCache<NeedRow>;
  /** What a caller without a session is given of the needs list. */
  readonly publicNeeds: PublicNeeds;
  /** The `preHandler` of every route that needs a signed-in user (see sessionCheck). */
  readonly signedIn: preHandlerAsyncHookHandler;
  /** The most needs one user may submit in an hour; 0 for no bound. */
  readonly needRate: number;
  /** Tells the live streams of every instance what changed. */
  readonly events: EventHub;
}
