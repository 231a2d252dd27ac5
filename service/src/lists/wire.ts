import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import type { NeedRow } from '../db/needs.js';
import { rounded } from '../geo.js';
import type { TeamRow } from '../db/teams.js';

/**
 * The lists on the wire: each row's JSON text, the encodings a list is sent
 * in and how one is chosen from Accept-Encoding, and the entity tags that
 * let a client that holds a list keep it while it has not changed.
 */

const brotliAsync = promisify(brotliCompress);

export type Encoding = 'br' | 'gzip' | 'identity';

export const ENCODINGS: readonly Encoding[] = ['br', 'gzip', 'identity'];

/** A list's brotli body. */
export function brotliBody(json: Buffer): Promise<Buffer> {
  return brotliAsync(json, {
    params: {
      // Quality 5 packs JSON nearly as tight as 11 at a small part of the time.
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
}

/** The quality an Accept-Encoding header gives each coding it names ("*" included). */
function qualities(header: string | undefined): (name: string) => number {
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
  return (name) => accepted.get(name) ?? accepted.get('*') ?? (name === 'identity' ? 1 : 0);
}

/**
 * The best encoding the client accepts, by its Accept-Encoding header. Until
 * brotli is ready, a client that takes gzip as well gets gzip rather than wait.
 */
export function chooseEncoding(header: string | undefined, brotliReady = true): Encoding {
  const quality = qualities(header);
  if (quality('br') > 0 && (brotliReady || !(quality('gzip') > 0))) return 'br';
  if (quality('gzip') > 0) return 'gzip';
  return 'identity';
}

/** Whether a client with this Accept-Encoding header may be sent a body in `encoding`. */
export function accepts(header: string | undefined, encoding: Encoding): boolean {
  // The unencoded body is always taken, as with chooseEncoding.
  return encoding === 'identity' || qualities(header)(encoding) > 0;
}

/**
 * The strong entity tag of a list's body: the database's lists epoch, the
 * list's revision and the encoding (each encoding is its own set of bytes).
 * A revision is raised by every write, so a tag never names two contents.
 */
export function entityTag(epoch: string, revision: number, encoding: Encoding, audience = ''): string {
  return `"${audience}${epoch}-${revision}${encoding === 'identity' ? '' : `-${encoding}`}"`;
}

/** The entity tags of an If-None-Match header (weak ones as their strong form), or '*' for any. */
export function entityTagsIn(header: string | undefined): ReadonlySet<string> | '*' {
  if (header === undefined) return new Set();
  if (header.trim() === '*') return '*';
  return new Set(Array.from(header.matchAll(/(?:W\/)?("[\x21\x23-\x7e\x80-\xff]*")/g), (m) => m[1]!));
}

/** One team as the directory publishes it: keys in the directory's order. */
export function teamJson(t: TeamRow): string {
  return JSON.stringify({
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
  });
}

/**
 * One need as published. The reporter's id stays private. Coordinates always
 * carry a fraction ("67.0", never "67"), so that a reader that tells integers
 * from fractional numbers reads every one as a number of degrees.
 */
export function needJson(n: NeedRow): string {
  const text = JSON.stringify;
  return (
    `{"id":${n.id},"category":${text(n.category)},"description":${text(n.description)},` +
    `"urgency":${text(n.urgency)},"status":${text(n.status)},` +
    `"latitude":${degrees(n.latitude)},"longitude":${degrees(n.longitude)},` +
    `"city":${text(n.city)},"address":${text(n.address)},` +
    `"assigned_team_id":${text(n.assigned_team_id)},"created_at":${text(n.created_at)}}`
  );
}

/**
 * One need as a caller without a session sees it: what a map of where help is
 * needed shows, and nothing that finds a person. The point is rounded to 2
 * decimals (about 1 km), the time to its day; the texts a reporter typed and
 * the team sent are left out. The keys are those of the full list.
 */
export function coarseNeedJson(n: NeedRow): string {
  const text = JSON.stringify;
  return (
    `{"id":${n.id},"category":${text(n.category)},"description":null,` +
    `"urgency":${text(n.urgency)},"status":${text(n.status)},` +
    `"latitude":${degrees(rounded(n.latitude, 2))},"longitude":${degrees(rounded(n.longitude, 2))},` +
    `"city":${text(n.city)},"address":null,"assigned_team_id":null,` +
    `"created_at":${text(n.created_at.slice(0, 10))}}`
  );
}

/** A coordinate in its shortest exact decimal form, with ".0" when it has no fraction. */
export function degrees(value: number): string {
  const shortest = JSON.stringify(value);
  return /^-?\d+$/.test(shortest) ? `${shortest}.0` : shortest;
}
