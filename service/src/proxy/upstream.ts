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

/** The body of `response`, refused past `maxBytes` so a broken upstream cannot fill the memory. */
export async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new UpstreamError(`reply of ${declared} bytes is over the limit of ${maxBytes}`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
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
