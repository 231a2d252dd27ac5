import type { FastifyBaseLogger } from 'fastify';
import type { Repository } from './db/repository.js';
import { KEY_TTL_MS } from './needs/idempotencyKey.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How often the sweeper looks for rows whose time is up. */
export const SWEEP_EVERY_MS = 60 * 1000;

export interface SweeperOptions {
  /** Days a Completed need keeps its personal text (RETENTION_DAYS). */
  readonly retentionDays: number;
  /** Days an audit entry is kept (AUDIT_DAYS). */
  readonly auditDays: number;
  readonly now: () => number;
  readonly log: FastifyBaseLogger;
}

/**
 * The one sweeper of the service's rows whose time is up, started with the
 * service: expired session and device tokens, Idempotency-Keys of needs and
 * messages past their days, the sign-in throttle's expired counts; and what
 * the relief work no longer needs: the personal text of needs Completed
 * longer than the retention ago, support messages written longer ago than
 * that, and audit entries older than their days.
 * Nothing reads a row past its time meanwhile: every read checks the time
 * itself, so the sweep only frees the room. On PostgreSQL the instances take
 * turns at the erasures (one sweeps, the others find it busy and leave it);
 * each erasure goes to the audit.
 */
export class Sweeper {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly repository: Repository,
    private readonly options: SweeperOptions,
  ) {}

  /** The rows past their time, by the service's clock. */
  async sweepExpired(): Promise<void> {
    await this.repository.sweepExpired(this.options.now(), KEY_TTL_MS);
  }

  /** One sweep; how many needs it erased (undefined: another instance was sweeping). */
  async sweep(): Promise<number | undefined> {
    await this.sweepExpired();
    const now = this.options.now();
    const before = new Date(now - this.options.retentionDays * DAY_MS).toISOString();
    const erased = await this.repository.erasures.eraseCompletedBefore(before);
    if (erased) {
      await this.repository.audit.record({
        action: 'erasure',
        detail: { needs: erased, reason: 'retention', completed_before: before },
      });
      this.options.log.info({ needs: erased }, 'personal text of needs done long ago erased');
    }
    // Support messages, whatever they said, are kept as long as a need's personal text.
    const messages = await this.repository.messages.eraseBefore(now - this.options.retentionDays * DAY_MS);
    if (messages > 0) {
      await this.repository.audit.record({
        action: 'erasure',
        detail: {
          messages,
          reason: 'retention',
          written_before: new Date(now - this.options.retentionDays * DAY_MS).toISOString(),
        },
      });
      this.options.log.info({ messages }, 'support messages past the retention erased');
    }
    await this.repository.audit.forgetBefore(new Date(now - this.options.auditDays * DAY_MS).toISOString());
    return erased;
  }

  /** Sweeps now and then every `everyMs`, never two at once; a failed sweep is logged and tried again. */
  start(everyMs = SWEEP_EVERY_MS): void {
    const run = () => {
      this.running ??= this.sweep()
        .then(
          () => undefined,
          (e: unknown) => this.options.log.error({ err: e }, 'the sweep failed'),
        )
        .finally(() => {
          this.running = undefined;
        });
    };
    run();
    this.timer = setInterval(run, everyMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a sweep under way. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}
