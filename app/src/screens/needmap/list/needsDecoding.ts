import { WorkerUnavailable, workerJob } from '../../../platform/worker';
import type { NeedRecord } from '../need/need';
import { decodeAndLayOut, keepLayout, type NeedsLayout } from '../map/needLayout';

/**
 * Needs per message from the worker: each message is unpacked in a task of
 * its own on the main thread, a few milliseconds each on a slow phone.
 */
export const NEEDS_PER_PART = 2000;

/**
 * Decodes the service's needs list on the worker that `start` makes, with
 * the map's layout of it (see `layoutOf`). A list that does not decode
 * fails as it would in place ("SyntaxError: ..."); where no worker can run,
 * the list is decoded in place.
 */
export function offThreadNeedsDecoder(start: () => Worker): (text: string) => Promise<NeedRecord[]> {
  const job = workerJob<string, NeedRecord[], NeedsLayout>(start);
  return async (text) => {
    const parts: NeedRecord[][] = [];
    try {
      const layout = await job(text, (part) => parts.push(part));
      return keepLayout({ needs: parts.flat(), layout });
    } catch (failure) {
      if (failure instanceof WorkerUnavailable) return keepLayout(decodeAndLayOut(text));
      throw failure;
    }
  };
}
