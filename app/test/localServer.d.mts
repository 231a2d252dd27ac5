/** A request the local server received. */
export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body read as UTF-8. */
  readonly body: string;
}

/** A reply: status (200), headers (JSON in UTF-8) and body (a text sent as UTF-8, or raw bytes). */
export interface LocalReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

/** Answers one request; 'drop' closes the connection without a reply. */
export type Respond = (request: ReceivedRequest) => LocalReply | 'drop' | Promise<LocalReply | 'drop'>;

export interface LocalServer {
  /** Base address, http://127.0.0.1:port. */
  readonly url: string;
  /** Every request received, in order. */
  readonly requests: ReceivedRequest[];
  respondWith(respond: Respond): void;
  close(): Promise<void>;
}

export function startLocalServer(respond?: Respond): Promise<LocalServer>;
