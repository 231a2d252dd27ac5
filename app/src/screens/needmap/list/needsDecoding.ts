import type { NeedsListLoader, NeedsListRequest } from '../../../api/reliefClient';
import type { Headers } from '../../../platform/http';
import { NoAnswer } from '../../../platform/http';
import { JobFailure, WorkerUnavailable, workerJob } from '../../../platform/worker';
import type { NeedRecord } from '../need/need';
import { keepLayout, type NeedsLayout } from '../map/needLayout';

/**
 * Needs per message from the worker: each message is unpacked in a task of
 * its own on the main thread, a few milliseconds each on a slow phone.
 */
export const NEEDS_PER_PART = 2000;

/** What the worker hands back besides the needs: the reply, and the layout of its needs when it was a list. */
export interface NeedsListResult {
  readonly status: number;
  /** The reply's text when its status is not 200 (a refusal's message); else empty. */
  readonly body: string;
  readonly headers: Headers;
  readonly layout?: NeedsLayout;
}

/**
 * The needs list fetched and decoded on the worker that `start` makes, with
 * the map's layout of it (see `layoutOf`), so that the page never reads a
 * long list's text itself. A list that does not decode fails as it would
 * in place ("SyntaxError: ..."); where no worker can run, `inPlace` loads it.
 */
export function offThreadNeedsList(start: () => Worker, inPlace: NeedsListLoader): NeedsListLoader {
  const job = workerJob<NeedsListRequest, NeedRecord[], NeedsListResult>(start);
  return async (request) => {
    const parts: NeedRecord[][] = [];
    let result: NeedsListResult;
    try {
      result = await job(request, (part) => parts.push(part));
    } catch (failure) {
      if (failure instanceof WorkerUnavailable) return inPlace(request);
      // No answer on the worker is no answer here.
      if (failure instanceof JobFailure && failure.name === 'NoAnswer')
        throw new NoAnswer({ cause: failure });
      throw failure;
    }
    const { status, body, headers, layout } = result;
    if (!layout) return { status, body, headers };
    return { status, body, headers, needs: keepLayout({ needs: parts.flat(), layout }) };
  };
}
