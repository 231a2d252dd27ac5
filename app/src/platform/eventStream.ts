import { createParser } from 'eventsource-parser';

/** One event of a live stream. */
export interface StreamedEvent {
  readonly id: string | undefined;
  readonly kind: string;
  readonly data: string;
}

/** What a stream reports while it is open. */
export interface StreamListener {
  onEvent(event: StreamedEvent): void;
  /** Something arrived (an event or a comment line): the stream is alive. */
  onActivity(): void;
}

/** How a stream ended: `status` is the reply's when the service refused it, undefined when the link failed or it closed. */
export interface StreamEnd {
  readonly status?: number;
}

/**
 * Server-Sent Events read with `fetch`, so the session token goes in the
 * Authorization header and never in a URL (an EventSource can send no header).
 */
export interface EventStreams {
  /**
   * Opens a stream at `url`; resolves when it has ended (closed by the
   * service, cut, refused, or `signal` aborted). Never fails.
   */
  open(
    url: string,
    headers: Readonly<Record<string, string>>,
    listener: StreamListener,
    signal: AbortSignal,
  ): Promise<StreamEnd>;
}

/** Streams over the platform's fetch. */
export function fetchEventStreams(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): EventStreams {
  return {
    async open(url, headers, listener, signal) {
      try {
        const response = await fetchImpl(url, {
          headers: { Accept: 'text/event-stream', ...headers },
          credentials: 'omit',
          cache: 'no-store',
          signal,
        });
        if (response.status !== 200 || !response.body) {
          await response.body?.cancel().catch(() => undefined);
          return { status: response.status };
        }
        const parser = createParser({
          onEvent: (event) =>
            listener.onEvent({ id: event.id, kind: event.event ?? 'message', data: event.data }),
          onComment: () => listener.onActivity(),
        });
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return {};
          listener.onActivity();
          parser.feed(value);
        }
      } catch {
        return {};
      }
    },
  };
}
