import { deflatePiece, gzipOf } from './gzip.js';
import { brotliBody, type Encoding } from './wire.js';

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

/**
 * Where a list's rows come from: a revision raised by every write, the rows
 * written since, and the epoch of the database the revisions count in (a
 * database made anew counts from 0 again, under another epoch).
 */
export interface ListSource<Row extends { id: number }> {
  revision(): Promise<number>;
  /**
   * In id order, the rows written by writes that raised the revision above
   * `revision` (every row for -1), and any with an id above `lastId`.
   */
  rowsSince(revision: number, lastId: number): Promise<Row[]>;
  epoch(): Promise<string>;
}

/** One serialisation of a list: its JSON and gzip bodies, and its brotli body once made. */
export class Serialised {
  private brotli: Promise<Buffer> | undefined;
  private brotliDone = false;

  constructor(
    /** The epoch of the database it was read from. */
    readonly epoch: string,
    /** The list's revision it holds at least; raised when a later revision changed none of its rows. */
    public revision: number,
    /** The id of the last record in it, 0 for none. */
    readonly lastId: number,
    /** The JSON text; never written to, as replies may still be sending it. */
    readonly json: Buffer,
    /** Its gzip form. */
    readonly gzip: Buffer,
  ) {}

  /** Whether the brotli body is made (it is made in the background after a change). */
  get brotliReady(): boolean {
    return this.brotliDone;
  }

  /** The body in an encoding; brotli is made now if it was not yet. */
  body(encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(this.json);
    if (encoding === 'gzip') return Promise.resolve(this.gzip);
    return this.makeBrotli();
  }

  makeBrotli(): Promise<Buffer> {
    this.brotli ??= brotliBody(this.json).then((body) => {
      this.brotliDone = true;
      return body;
    });
    return this.brotli;
  }

  get brotliStarted(): boolean {
    return this.brotli !== undefined;
  }
}

/** Rows a piece of the list holds: a change compresses one piece again, not the whole list. */
export const PIECE_ROWS = 512;

/**
 * Keeps the JSON of a list and its compressed forms. Every write raises the
 * list's revision in the database, in the same transaction, and marks the
 * rows it writes with the revision it raised the list to; so a change made by
 * another process (an administration command, another instance of the
 * service) is seen at the next request, and is taken in by reading only the
 * rows written since: a changed row replaces its text in place, a new one is
 * added at the end. The list is held in pieces of PIECE_ROWS rows, each
 * compressed apart, so that a change compresses only its own piece again.
 * Readers that arrive during a change wait for that one update together.
 */
export class ListCache<Row extends { id: number } = { id: number }> {
  private current: Serialised | undefined;
  private pending: { revision: number; promise: Promise<Serialised> } | undefined;
  private brotliBusy = false;
  private epoch: string | undefined;
  /** Each row's JSON text, in id order, and where each id stands. */
  private readonly texts: string[] = [];
  private readonly positions = new Map<number, number>();
  /** Each piece's text and raw deflate blocks; undefined where a row of it changed since. */
  private readonly pieces: ({ text: Buffer; deflated: Buffer } | undefined)[] = [];

  constructor(
    private readonly source: ListSource<Row>,
    /** One row's JSON text. */
    private readonly serialise: (row: Row) => string,
  ) {}

  /** The list as of now: at least as new as the last write committed before the call. */
  async get(): Promise<Serialised> {
    const revision = await this.source.revision();
    const current = this.current;
    if (current && current.revision >= revision) return current;
    const pending = this.pending;
    if (pending && pending.revision >= revision) return pending.promise;
    // One update at a time, each from where the one before it ended.
    const before = pending ? pending.promise.then(noop, noop) : Promise.resolve();
    const promise = before.then(() => this.update(revision));
    this.pending = { revision, promise };
    try {
      return await promise;
    } finally {
      if (this.pending?.promise === promise) this.pending = undefined;
    }
  }

  private async update(revision: number): Promise<Serialised> {
    const kept = this.current;
    if (kept && kept.revision >= revision) return kept;
    // The rows are read after the revision, so they are at least as new as it says.
    const rows = await this.source.rowsSince(kept?.revision ?? -1, kept?.lastId ?? 0);
    let changed = false;
    for (const row of rows) {
      const text = this.serialise(row);
      let at = this.positions.get(row.id);
      if (at === undefined) {
        at = this.texts.push(text) - 1;
        this.positions.set(row.id, at);
      } else if (this.texts[at] === text) {
        continue;
      } else {
        this.texts[at] = text;
      }
      this.pieces[Math.floor(at / PIECE_ROWS)] = undefined;
      changed = true;
    }
    if (kept && !changed) {
      kept.revision = revision;
      return kept;
    }
    const pieces = await this.compressPieces();
    const json = Buffer.concat([...(pieces.length > 0 ? pieces.map((p) => p.text) : [OPEN]), CLOSE]);
    const gzip = gzipOf(
      pieces.map((p) => p.deflated),
      json,
      pieces.length > 0 ? CLOSE : Buffer.concat([OPEN, CLOSE]),
    );
    this.epoch ??= await this.source.epoch();
    const lastId = Math.max(kept?.lastId ?? 0, rows.at(-1)?.id ?? 0);
    const next = new Serialised(this.epoch, revision, lastId, json, gzip);
    this.current = next;
    this.brotliInBackground();
    return next;
  }

  /** Every piece's text and deflate blocks, compressing again those that changed. */
  private async compressPieces(): Promise<{ text: Buffer; deflated: Buffer }[]> {
    const count = Math.ceil(this.texts.length / PIECE_ROWS);
    await Promise.all(
      Array.from({ length: count }, async (_, k) => {
        if (this.pieces[k]) return;
        const rows = this.texts.slice(k * PIECE_ROWS, (k + 1) * PIECE_ROWS).join(',');
        const text = Buffer.from(`${k === 0 ? '[' : ','}${rows}`, 'utf8');
        this.pieces[k] = { text, deflated: await deflatePiece(text) };
      }),
    );
    return this.pieces.slice(0, count) as { text: Buffer; deflated: Buffer }[];
  }

  /** Makes the brotli body of the newest serialisation, one at a time, off the requests' path. */
  private brotliInBackground(): void {
    const latest = this.current;
    if (this.brotliBusy || !latest || latest.brotliStarted) return;
    this.brotliBusy = true;
    latest.makeBrotli().then(
      () => {
        this.brotliBusy = false;
        this.brotliInBackground();
      },
      () => {
        this.brotliBusy = false;
      },
    );
  }
}

function noop(): void {}
