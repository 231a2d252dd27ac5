import { GrowingGzip } from './gzip.js';
import { brotliBody, type Encoding } from './wire.js';

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');
const COMMA = Buffer.from(',');
const EMPTY = Buffer.alloc(0);

/**
 * Where a list's rows come from: a revision raised by every write, the rows
 * after an id, in id order, and the epoch of the database the revisions count
 * in (a database made anew counts from 0 again, under another epoch).
 */
export interface ListSource<Row extends { id: number }> {
  revision(): Promise<number>;
  rowsAfter(id: number): Promise<Row[]>;
  epoch(): Promise<string>;
  /** Whether a row up to `lastId` was changed by a write after `revision`; for lists whose rows change. */
  changedSince?(revision: number, lastId: number): Promise<boolean>;
}

/** One serialisation of a list: its JSON and gzip bodies, and its brotli body once made. */
export class Serialised {
  readonly gzip: Buffer;
  private brotli: Promise<Buffer> | undefined;
  private brotliDone = false;

  constructor(
    /** The epoch of the database it was read from. */
    readonly epoch: string,
    /** The list's revision it holds at least; raised when a later revision added no rows. */
    public revision: number,
    /** The id of the last record in it, 0 for none. */
    readonly lastId: number,
    /** The JSON text; never written to, as replies may still be sending it. */
    readonly json: Buffer,
    /** The gzip form of the text without its closing bracket, to extend. */
    readonly growing: GrowingGzip,
  ) {
    this.gzip = growing.finish(CLOSE);
  }

  /** The text without its closing bracket. */
  get open(): Buffer {
    return this.json.subarray(0, this.json.length - CLOSE.length);
  }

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

/**
 * Keeps the JSON of an append-only list (rows are added, in id order, and
 * never changed) and its compressed forms. Every write raises the list's
 * revision in the database, in the same transaction and before the rows get
 * their ids, so a change made by another process (an administration command,
 * another instance of the service) is seen at the next request. A change is
 * taken in by serialising only the rows after the last one kept; readers that
 * arrive meanwhile wait for that one extension together.
 */
export class ListCache<Row extends { id: number } = { id: number }> {
  private current: Serialised | undefined;
  private pending: { revision: number; promise: Promise<Serialised> } | undefined;
  private brotliBusy = false;
  /** The gzip form of a prefix of the text compressed again in one pass, taken in at the next change. */
  private repacked: GrowingGzip | undefined;
  private repacking = false;
  private epoch: string | undefined;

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
    // One extension at a time, each from where the one before it ended.
    const before = pending ? pending.promise.then(noop, noop) : Promise.resolve();
    const promise = before.then(() => this.extend(revision));
    this.pending = { revision, promise };
    try {
      return await promise;
    } finally {
      if (this.pending?.promise === promise) this.pending = undefined;
    }
  }

  private async extend(revision: number): Promise<Serialised> {
    const kept = this.current;
    if (kept && kept.revision >= revision) return kept;
    // A row changed in place: the list is serialised afresh.
    const base = kept && (await this.source.changedSince?.(kept.revision, kept.lastId)) ? undefined : kept;
    // The rows are read after the revision, so they are at least as new as it says.
    const rows = await this.source.rowsAfter(base?.lastId ?? 0);
    if (base && rows.length === 0) {
      base.revision = revision;
      return base;
    }
    const records = Buffer.from(rows.map((row) => this.serialise(row)).join(','), 'utf8');
    const added = base
      ? Buffer.concat([base.open.length > OPEN.length ? COMMA : EMPTY, records])
      : Buffer.concat([OPEN, records]);
    const json = Buffer.concat([base?.open ?? EMPTY, added, CLOSE]);
    const growing = await (await this.baseGzip(base)).append(added);
    this.epoch ??= await this.source.epoch();
    const next = new Serialised(this.epoch, revision, rows.at(-1)?.id ?? base?.lastId ?? 0, json, growing);
    this.current = next;
    this.brotliInBackground();
    this.repackInBackground(next);
    return next;
  }

  /** The gzip form to extend: the base's own, or a repacked one brought up to it. */
  private async baseGzip(base: Serialised | undefined): Promise<GrowingGzip> {
    if (!base) return GrowingGzip.empty;
    const repacked = this.repacked;
    this.repacked = undefined;
    if (!repacked || repacked.textLength > base.open.length) return base.growing;
    return repacked.append(base.open.subarray(repacked.textLength));
  }

  private repackInBackground(latest: Serialised): void {
    if (this.repacking || !latest.growing.worthRepacking) return;
    this.repacking = true;
    GrowingGzip.empty.append(latest.open).then(
      (repacked) => {
        this.repacked = repacked;
        this.repacking = false;
      },
      () => {
        this.repacking = false;
      },
    );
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
