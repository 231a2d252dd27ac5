import type { FastifyBaseLogger } from 'fastify';
import type { Repository } from './db/repository.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How often the sweep looks for needs whose time is up. */
export const SWEEP_EVERY_MS = 60 * 60 * 1000;

export interface RetentionOptions {
  /** Days a Completed need keeps its personal text (RETENTION_DAYS). */
  readonly retentionDays: number;
  /** Days an audit entry is kept (AUDIT_DAYS). */
  readonly auditDays: number;
  readonly now: () => number;
  readonly log: FastifyBaseLogger;
}

/**
 * Forgets what the relief work no longer needs: the personal text of needs
 * Completed longer than the retention ago, and audit entries older than
 * their days. On PostgreSQL the instances take turns (one sweeps, the others
 * find it busy and leave it); each erasure goes to the audit.
 */
export class RetentionSweep {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly repository: Repository,
    private readonly options: RetentionOptions,
  ) {}

  /** One sweep; how many needs it erased (undefined: another instance was sweeping). */
  async sweep(): Promise<number | undefined> {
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
    await this.repository.audit.forgetBefore(new Date(now - this.options.auditDays * DAY_MS).toISOString());
    return erased;
  }

  /** Sweeps now and then every `everyMs`, never two at once; a failed sweep is logged and tried again. */
  start(everyMs = SWEEP_EVERY_MS): void {
    const run = () => {
      this.running ??= this.sweep()
        .then(
          () => undefined,
          (e: unknown) => this.options.log.error({ err: e }, 'the retention sweep failed'),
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
