import { unreadableWords, type NeedsListLoader, type NeedsListRequest } from '../../../api/reliefClient';
import { UNREADABLE_REPLY, UnreadableReply } from '../../../api/replies';
import { t } from '../../../i18n/runtime';
import { NoAnswer } from '../../../platform/http';
import { JobFailure, WorkerUnavailable, workerJob } from '../../../platform/worker';
import type { NeedRecord } from '../need/need';
import { keepLayout } from '../map/needLayout';
import type { NeedsListResult } from './needsListJob';

/**
 * The needs list fetched and decoded on the worker that `start` makes, with
 * the map's layout of it (see `layoutOf`), so that the page never reads a
 * long list's text itself. A list that cannot be read fails as it would
 * in place, as an `UnreadableReply`; where no worker can run, `inPlace` loads it.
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
        throw new NoAnswer(t('the relief service could not be reached'), { cause: failure });
      // An unreadable list is told in the language shown, unless the words are the service's own.
      if (failure instanceof JobFailure && failure.name === 'UnreadableReply') {
        const words = failure.message === UNREADABLE_REPLY ? unreadableWords() : failure.message;
        throw new UnreadableReply(words, { cause: failure });
      }
      throw failure;
    }
    const { status, body, headers, layout } = result;
    if (!layout) return { status, body, headers };
    return { status, body, headers, needs: keepLayout({ needs: parts.flat(), layout }) };
  };
}
