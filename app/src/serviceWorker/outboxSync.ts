import { submitNeed } from '../api/needSubmission';
import { OutboxSender } from '../controllers/outboxSender';
import { userIdOf } from '../controllers/sessionUser';
import type { DebugLog } from '../platform/debugLog';
import type { HttpClient } from '../platform/http';
import { isJsonObject, parseJson, type JsonObject } from '../platform/json';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { OutboxStore } from '../platform/outboxStore';

/** What the service worker sends the outbox with. */
export interface WorkerSendDeps {
  readonly store: OutboxStore;
  /** The app's session store, as the app left it: its token and user are those sent with. */
  readonly sessionStore: KeyValueStore;
  readonly http: HttpClient;
  readonly reliefBaseUrl: string;
  readonly log: DebugLog;
  readonly now?: () => Date;
}

/** The outcome the browser is told: whether items are still waiting for a connection. */
export class StillWaiting extends Error {
  override name = 'StillWaiting';
}

/**
 * One Background Sync round, while the app may be closed: the signed-in
 * user's waiting items, by the same rules as the app sends them (oldest first,
 * one at a time, their key, that user's token). Gives whether anything was
 * sent; fails with `StillWaiting` when items still wait for a connection, so
 * the browser tries again later. Nothing is sent when nobody is signed in.
 */
export async function sendFromWorker(deps: WorkerSendDeps): Promise<boolean> {
  const token = deps.sessionStore.read('token') ?? '';
  const user = readUser(deps.sessionStore.read('user'));
  const outbox = new OutboxSender({
    store: deps.store,
    relief: {
      submitNeed: (need, token, key) => submitNeed(deps.http, deps.reliefBaseUrl, need, token, key),
    },
    session: { token, getUserId: () => userIdOf(user) },
    // The browser's own schedule stands in for the app's waits.
    timers: { after: () => () => {} },
    // The browser woke this worker for the sending itself.
    requestBackgroundSend: () => Promise.resolve(false),
    // Nobody sees a notice here: the open pages are told what was sent.
    notices: { show: () => () => {} },
    sentText: () => '',
    log: deps.log,
    now: deps.now ?? (() => new Date()),
    random: Math.random,
  });
  let sent = false;
  outbox.onAccepted(() => (sent = true));
  try {
    await outbox.flush();
    await outbox.idle();
    if (outbox.mine.some((item) => item.state === 'waiting'))
      throw new StillWaiting('needs still wait to be sent');
    return sent;
  } finally {
    outbox.close();
  }
}

function readUser(text: string | undefined): JsonObject {
  if (text === undefined) return {};
  try {
    const user = parseJson(text);
    return isJsonObject(user) ? user : {};
  } catch {
    return {};
  }
}
