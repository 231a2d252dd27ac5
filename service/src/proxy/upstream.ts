/** What the fetch of an upstream needs; tests hand in their own. */
export type Fetch = typeof fetch;

/**
 * The User-Agent of every request to the tile server and the geocoder: their
 * operators ask each application to name itself (and ideally give a contact).
 */
export function userAgent(appId: string): string {
  return `${appId} (Tidewell Help relief service)`;
}

/** An upstream that did not answer as it should; the message says how, for the log. */
export class UpstreamError extends Error {
  override name = 'UpstreamError';
}

/** The upstream could not be reached, or answered with nothing the caller can use. */
export class UpstreamUnavailable extends Error {
  override name = 'UpstreamUnavailable';
}

/** The longest wait for one upstream reply, unless the proxy says otherwise. */
export const UPSTREAM_TIMEOUT_MS = 15_000;

export interface UpstreamOptions {
  /** Base address; a trailing slash is dropped. */
  readonly baseUrl: string;
  readonly userAgent: string;
  readonly fetch?: Fetch;
  /** Longest wait for one reply, headers and body together. */
  readonly timeoutMs?: number;
}

/**
 * One upstream server behind a proxy: GET requests under its base address that
 * name the application, time out, and never follow a redirect (a redirect
 * could lead anywhere, another host on the service's network included).
 */
export class Upstream {
  readonly base: string;
  private readonly fetch: Fetch;

  constructor(private readonly options: UpstreamOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
    this.fetch = options.fetch ?? fetch;
  }

  /**
   * The reply to GET `path` (which starts with "/"), any status as it came;
   * a redirect is a reply like any other. Throws UpstreamError when there is none.
   */
  async get(path: string, headers: Record<string, string> = {}): Promise<UpstreamReply> {
    const signal = AbortSignal.timeout(this.options.timeoutMs ?? UPSTREAM_TIMEOUT_MS);
    let response: Response;
    try {
      response = await this.fetch(`${this.base}${path}`, {
        headers: { ...headers, 'User-Agent': this.options.userAgent },
        redirect: 'manual',
        signal,
      });
    } catch (error) {
      throw new UpstreamError(fetchFailure(error));
    }
    return new UpstreamReply(response);
  }
}

/** An upstream's reply, whose body is read at most once and within a size. */
export class UpstreamReply {
  constructor(private readonly response: Response) {}

  get status(): number {
    return this.response.status;
  }

  get headers(): Headers {
    return this.response.headers;
  }

  /** The body, refused past `maxBytes` so a broken upstream cannot fill the memory. */
  async body(maxBytes: number): Promise<Buffer> {
    try {
      return await readCapped(this.response, maxBytes);
    } catch (error) {
      throw error instanceof UpstreamError ? error : new UpstreamError(fetchFailure(error));
    }
  }

  /** Lets the body go unread. */
  async discard(): Promise<void> {
    await this.response.body?.cancel().catch(() => {});
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new UpstreamError(`reply of ${declared} bytes is over the limit of ${maxBytes}`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      // Leaving the loop cancels the rest of the body.
      if (size > maxBytes) throw new UpstreamError(`reply is over the limit of ${maxBytes} bytes`);
      chunks.push(chunk);
    }
  }
  return Buffer.concat(chunks);
}

/** The text of a failure of fetch, for the log: Node hides the socket error in `cause`. */
export function fetchFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}
