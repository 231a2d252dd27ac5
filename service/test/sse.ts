import { request as httpRequest, type IncomingMessage } from 'node:http';

/** One event as a stream carried it. */
export interface StreamEvent {
  readonly id: string | undefined;
  readonly event: string;
  readonly data: string;
}

/**
 * A live event stream read as a phone reads it: events as they come,
 * comment lines counted, and a way to wait for what is expected.
 */
export class StreamReader {
  readonly events: StreamEvent[] = [];
  comments = 0;
  ended = false;
  private buffer = '';
  private readonly waiters = new Set<() => void>();

  private constructor(readonly response: IncomingMessage) {
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\n\n')) >= 0) {
        const block = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        this.take(block);
      }
      this.wake();
    });
    const finish = () => {
      this.ended = true;
      this.wake();
    };
    response.on('end', finish);
    response.on('close', finish);
    response.on('error', finish);
  }

  /** Opens the stream at `url` with `headers`; resolves once its headers are in. */
  static open(url: string, headers: Record<string, string>): Promise<StreamReader> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(url, { headers: { Accept: 'text/event-stream', ...headers } }, (response) =>
        resolve(new StreamReader(response)),
      );
      req.on('error', reject);
      req.end();
    });
  }

  /** The events of a kind, in order. */
  of(kind: string): StreamEvent[] {
    return this.events.filter((e) => e.event === kind);
  }

  /** Resolves once `check` holds (looked at after each chunk), or fails after `ms`. */
  until(check: () => boolean, ms = 5000): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(look);
        reject(new Error(`not seen in ${ms} ms; events: ${JSON.stringify(this.events)}`));
      }, ms);
      const look = () => {
        if (!check()) return;
        clearTimeout(timer);
        this.waiters.delete(look);
        resolve();
      };
      this.waiters.add(look);
    });
  }

  close(): void {
    this.response.destroy();
  }

  private take(block: string): void {
    let id: string | undefined;
    let event = 'message';
    const data: string[] = [];
    let fields = 0;
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) {
        this.comments += 1;
        continue;
      }
      const colon = line.indexOf(':');
      const name = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      fields += 1;
      if (name === 'id') id = value;
      else if (name === 'event') event = value;
      else if (name === 'data') data.push(value);
    }
    if (fields > 0 && data.length > 0) this.events.push({ id, event, data: data.join('\n') });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
