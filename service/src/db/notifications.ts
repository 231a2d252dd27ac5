import pg from 'pg';

/** Stops listening and closes the connection it held. */
export type StopListening = () => Promise<void>;

/**
 * Listens on a PostgreSQL channel, on a connection of its own (a pooled one
 * may be handed to anyone between queries). `onNotify` runs for each
 * notification; after a lost connection it connects again, a second and then
 * up to 10 s apart, and calls `onResumed`, since notifications sent while it
 * was away are gone.
 */
export type Listen = (channel: string, onNotify: () => void, onResumed: () => void) => Promise<StopListening>;

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 10_000;

/** Listening on the PostgreSQL database at `url`. */
export function postgresListen(url: string, onError: (e: unknown) => void): Listen {
  return async (channel, onNotify, onResumed) => {
    let stopped = false;
    let client: pg.Client | undefined;
    let retry: NodeJS.Timeout | undefined;
    let wait = FIRST_RETRY_MS;

    const connect = async (): Promise<void> => {
      const next = new pg.Client({ connectionString: url });
      next.on('notification', () => onNotify());
      next.on('error', (e) => {
        onError(e);
        lost(next);
      });
      next.on('end', () => lost(next));
      await next.connect();
      await next.query(`listen ${pg.escapeIdentifier(channel)}`);
      if (stopped) {
        await next.end();
        return;
      }
      client = next;
      wait = FIRST_RETRY_MS;
    };
    const lost = (which: pg.Client) => {
      if (stopped || client !== which) return;
      client = undefined;
      schedule();
    };
    const schedule = () => {
      retry = setTimeout(() => {
        retry = undefined;
        connect().then(onResumed, (e: unknown) => {
          onError(e);
          wait = Math.min(MAX_RETRY_MS, wait * 2);
          if (!stopped) schedule();
        });
      }, wait);
      retry.unref();
    };

    await connect();
    return async () => {
      stopped = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => undefined);
      client = undefined;
    };
  };
}
