/** The tag under which the service worker is asked to send the outbox. */
export const OUTBOX_SYNC_TAG = 'tidewell-outbox';
/** The message the service worker posts to the app's pages after it has sent from the outbox. */
export const OUTBOX_CHANGED = 'tidewell-outbox-changed';

/** What the browser says about the connection, and its help in sending later. */
export interface Connection {
  /** Calls `listener` each time the browser says it is online again; the returned function stops that. */
  onOnline(listener: () => void): () => void;
  /**
   * Asks the browser to wake the service worker to send the outbox once it
   * is online, also while the app is closed (Background Sync). Gives false
   * where the browser offers no such thing; never fails.
   */
  requestBackgroundSend(): Promise<boolean>;
  /** Calls `listener` when the service worker says it has sent from the outbox; the returned function stops that. */
  onOutboxChanged(listener: () => void): () => void;
}

interface SyncRegistration {
  readonly sync?: { register(tag: string): Promise<void> };
}

/** The browser's online events and Background Sync, where it has them. */
export function browserConnection(): Connection {
  return {
    onOnline(listener) {
      globalThis.addEventListener('online', listener);
      return () => globalThis.removeEventListener('online', listener);
    },
    async requestBackgroundSend() {
      try {
        const workers = globalThis.navigator?.serviceWorker;
        if (!workers) return false;
        const registration = (await workers.ready) as ServiceWorkerRegistration & SyncRegistration;
        if (!registration.sync) return false;
        await registration.sync.register(OUTBOX_SYNC_TAG);
        return true;
      } catch {
        // Refused (no permission, or the worker is not installed yet): the app sends by itself.
        return false;
      }
    },
    onOutboxChanged(listener) {
      const workers = globalThis.navigator?.serviceWorker;
      if (!workers) return () => {};
      const onMessage = (event: MessageEvent<unknown>) => {
        const data = event.data as { type?: unknown } | null;
        if (data?.type === OUTBOX_CHANGED) listener();
      };
      workers.addEventListener('message', onMessage);
      return () => workers.removeEventListener('message', onMessage);
    },
  };
}

/** A connection for tests (and for the service worker, which has no pages' events): `goOnline` plays the browser's online event. */
export class ManualConnection implements Connection {
  private readonly listeners = new Set<() => void>();
  private readonly changeListeners = new Set<() => void>();
  backgroundRequests = 0;

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  requestBackgroundSend(): Promise<boolean> {
    this.backgroundRequests += 1;
    return Promise.resolve(false);
  }

  onOutboxChanged(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  goOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Plays the service worker's word that it has sent from the outbox. */
  workerSent(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}

/**
 * A new idempotency key: a random version 4 UUID (36 visible ASCII
 * characters), from the platform's cryptographic random source, which,
 * unlike `crypto.randomUUID`, is there outside secure contexts too.
 */
export function newIdempotencyKey(random: (bytes: Uint8Array) => void = fillRandom): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function fillRandom(bytes: Uint8Array): void {
  globalThis.crypto.getRandomValues(bytes);
}
