/** One planned reply of the local team directory server. */
export interface PlannedReply {
  /** Default 200. */
  status?: number;
  /** Default "application/json; charset=utf-8"; null sends no Content-Type. */
  contentType?: string | null;
  /** Default "[]". */
  body?: string;
  /** Encode the body as Latin-1 instead of UTF-8. */
  latin1?: boolean;
  /** Send status and headers at once and the body only on release. */
  hold?: boolean;
}

export interface TeamsServer {
  readonly url: string;
  /** The requests received since the last plan, in order. */
  readonly requests: { url: string; headers: Record<string, string | string[] | undefined> }[];
  /** The numbers of the requests whose bodies are held. */
  readonly held: number[];
  /** How many replies have been sent whole since the last plan. */
  readonly finished: number;
  /** Request n takes reply n; requests past the end take the last one. */
  plan(replies: PlannedReply[]): void;
  /** Sends the held body of request `index` (0-based). */
  release(index: number): void;
  close(): Promise<void>;
}

export function startTeamsServer(): Promise<TeamsServer>;
