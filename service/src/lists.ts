import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { ListName, NeedRow, Repository, TeamRow } from './db/repository.js';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = 'br' | 'gzip' | 'identity';

/** One serialisation of a list, with its compressed forms made when first asked for. */
export class Serialised {
  private readonly compressed = new Map<Encoding, Promise<Buffer>>();

  constructor(
    readonly revision: number,
    readonly json: Buffer,
  ) {}

  body(encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(this.json);
    let body = this.compressed.get(encoding);
    if (!body) {
      body =
        encoding === 'br'
          ? brotliAsync(this.json, {
              params: {
                // Quality 5 packs JSON nearly as tight as 11 at a small part of the time.
                [constants.BROTLI_PARAM_QUALITY]: 5,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.json.length,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              },
            })
          : gzipAsync(this.json, { level: 6 });
      this.compressed.set(encoding, body);
    }
    return body;
  }
}

/**
 * Keeps the JSON of a list until the list changes. Every write raises the
 * list's revision in the database, in the same transaction, so a change made
 * by another process (an administration command, another instance of the
 * service) is seen at the next request; a write here also drops the copy at once.
 */
export class ListCache {
  private current: Serialised | undefined;
  private building: { revision: number; promise: Promise<Serialised> } | undefined;

  constructor(
    private readonly repository: Repository,
    private readonly list: ListName,
    /** The list's JSON text. */
    private readonly serialise: (repository: Repository) => Promise<string>,
  ) {}

  async get(): Promise<Serialised> {
    const revision = await this.repository.revision(this.list);
    if (this.current && this.current.revision >= revision) return this.current;
    if (this.building && this.building.revision >= revision) return this.building.promise;
    const promise = this.build(revision);
    this.building = { revision, promise };
    try {
      return await promise;
    } finally {
      if (this.building?.promise === promise) this.building = undefined;
    }
  }

  /** Forgets the copy: the next request reads the list again. */
  invalidate(): void {
    this.current = undefined;
    this.building = undefined;
  }

  private async build(revision: number): Promise<Serialised> {
    // The rows are read after the revision, so they are at least as new as it says.
    const json = await this.serialise(this.repository);
    const serialised = new Serialised(revision, Buffer.from(json, 'utf8'));
    if (!this.current || this.current.revision <= revision) this.current = serialised;
    return serialised;
  }
}

/** The team directory as published: keys in the directory's order. */
export async function publishedTeams(repository: Repository): Promise<string> {
  const teams = (await repository.listTeams()).map((t: TeamRow) => ({
    id: t.id,
    name: t.name,
    city: t.city,
    county: t.county,
    address: t.address,
    category: t.category,
    type: t.type,
    description: t.description,
    contact_info: t.contact_info,
    is_approved: t.is_approved,
  }));
  return JSON.stringify(teams);
}

/**
 * The needs as published, oldest first. The reporter's id stays private.
 * Coordinates always carry a fraction ("67.0", never "67"), so that a reader
 * that tells integers from fractional numbers reads every one as a number of degrees.
 */
export async function publishedNeeds(repository: Repository): Promise<string> {
  const text = JSON.stringify;
  const needs = (await repository.listNeeds()).map(
    (n: NeedRow) =>
      `{"id":${n.id},"category":${text(n.category)},"description":${text(n.description)},` +
      `"urgency":${text(n.urgency)},"status":${text(n.status)},` +
      `"latitude":${degrees(n.latitude)},"longitude":${degrees(n.longitude)},` +
      `"city":${text(n.city)},"address":${text(n.address)},` +
      `"assigned_team_id":${text(n.assigned_team_id)},"created_at":${text(n.created_at)}}`,
  );
  return `[${needs.join(',')}]`;
}

/** A coordinate in its shortest exact decimal form, with ".0" when it has no fraction. */
export function degrees(value: number): string {
  const shortest = JSON.stringify(value);
  return /^-?\d+$/.test(shortest) ? `${shortest}.0` : shortest;
}

/** The best encoding the client accepts, by its Accept-Encoding header. */
export function chooseEncoding(header: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let q = 1;
    for (const p of params) {
      const [k, v] = p.trim().split('=');
      if (k === 'q') q = Number(v);
    }
    accepted.set(name, Number.isFinite(q) ? q : 0);
  }
  const quality = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (quality('br') > 0) return 'br';
  if (quality('gzip') > 0) return 'gzip';
  return 'identity';
}
