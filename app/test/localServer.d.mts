/** A request the local server received. */
export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body read as UTF-8. */
  readonly body: string;
}

/** One planned reply of the local server. */
export interface PlannedReply {
  /** Default 200. */
  readonly status?: number;
  /** Default "application/json; charset=utf-8"; null sends no Content-Type. */
  readonly contentType?: string | null;
  /** The reply's own headers, in place of `contentType`. */
  readonly headers?: Readonly<Record<string, string>>;
  /** A text (UTF-8 unless `latin1`) or raw bytes; default "[]". */
  readonly body?: string | Uint8Array;
  /** Encode a text body as Latin-1 instead of UTF-8. */
  readonly latin1?: boolean;
  /** Send status and headers at once and the body only on release. */
  readonly hold?: boolean;
  /** Close the connection without a reply. */
  readonly drop?: boolean;
  /**
   * Taken only by a request of this method, the first such reply not yet
   * taken (past them, the last one of the method); replies without a method
   * go to requests of any method, in turn.
   */
  readonly method?: string;
  /** Taken only by a request to this path (without its query), as `method` is. */
  readonly path?: string;
}

export interface LocalServer {
  /** Base address, http://127.0.0.1:port. */
  readonly url: string;
  /** The requests received since the last plan, in order. */
  readonly requests: ReceivedRequest[];
  /** The numbers of the requests whose bodies are held. */
  readonly held: number[];
  /** How many replies have been sent whole since the last plan. */
  readonly finished: number;
  /** Request n takes reply n (see `PlannedReply.method`); requests past the end take the last one. */
  plan(replies: PlannedReply[]): void;
  /** Sends the held body of request `index` (0-based). */
  release(index: number): void;
  close(): Promise<void>;
}

export function startLocalServer(replies?: PlannedReply[]): Promise<LocalServer>;
