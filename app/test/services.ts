import { Navigator } from '../src/kit/navigator';
import type { Notice, Notices } from '../src/kit/notices';
import { Registry } from '../src/kit/registry';
import type { Screen } from '../src/kit/screen';
import { memoryBackChannel } from '../src/platform/backChannel';
import type { DebugLog } from '../src/platform/debugLog';
import { fetchHttpClient } from '../src/platform/http';
import { MemoryStore } from '../src/platform/sessionStore';
import { browserTimers } from '../src/platform/timers';
import type { Services } from '../src/services';

/** Records notices instead of showing them. */
export class RecordingNotices implements Notices {
  readonly shown: Notice[] = [];
  show(notice: Notice): void {
    this.shown.push(notice);
  }
}

/** Records debug-log lines. */
export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
}

/**
 * Services for a test: a memory session store, a memory back channel, real
 * fetch and timers (fake them with vi.useFakeTimers), recording notices and
 * log. Override any of them.
 */
export function testServices(overrides: Partial<Services> = {}) {
  const registry = overrides.registry ?? new Registry();
  const back = memoryBackChannel();
  const notices = new RecordingNotices();
  const log = new RecordingLog();
  const services: Services = {
    registry,
    navigator: new Navigator<Screen>(registry, back),
    notices,
    http: fetchHttpClient(),
    sessionStore: new MemoryStore(),
    log,
    timers: browserTimers,
    reliefBaseUrl: '',
    ...overrides,
  };
  return { services, back, notices, log };
}
