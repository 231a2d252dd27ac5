import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);

/** Deflate's window: how far back a match may reach. */
const WINDOW = 32 * 1024;
const LEVEL = 6;
// ID1 ID2, deflate, no flags, no time, no extra flags, Unix.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

/**
 * The gzip form of a text that only ever grows at its end. Each append
 * compresses only the new bytes (primed with the text before them, so they
 * pack nearly as well), in zlib's thread pool, and ends on a flush point;
 * a whole gzip body is that prefix, one small final block and the checksum.
 * Immutable: an append gives a new value, and bodies already handed out stay valid.
 */
export class GrowingGzip {
  private constructor(
    /** Raw deflate blocks of the text so far, none of them final. */
    private readonly deflated: Buffer,
    /** CRC-32 and length of the text so far. */
    private readonly crc: number,
    private readonly length: number,
    /** The text's last WINDOW bytes, the dictionary of the next append. */
    private readonly window: Buffer,
    /** How many bytes of `deflated` the first append made, the rest coming from later ones. */
    private readonly packed: number,
  ) {}

  static readonly empty = new GrowingGzip(Buffer.alloc(0), 0, 0, Buffer.alloc(0), 0);

  /** The length of the text so far. */
  get textLength(): number {
    return this.length;
  }

  /**
   * Whether compressing the whole text again would pay: each small append packs
   * a little worse than one pass over everything, and those add up.
   */
  get worthRepacking(): boolean {
    const loose = this.deflated.length - this.packed;
    return loose > 1024 && loose > this.packed / 8;
  }

  async append(text: Buffer): Promise<GrowingGzip> {
    if (text.length === 0) return this;
    const blocks = await deflateRawAsync(text, {
      level: LEVEL,
      finishFlush: constants.Z_SYNC_FLUSH,
      ...(this.window.length > 0 ? { dictionary: this.window } : {}),
    });
    const joined = Buffer.concat([this.window, text]);
    return new GrowingGzip(
      Buffer.concat([this.deflated, blocks]),
      crc32(text, this.crc),
      this.length + text.length,
      joined.subarray(Math.max(0, joined.length - WINDOW)),
      this.length === 0 ? blocks.length : this.packed,
    );
  }

  /** A complete gzip body of the text so far followed by `end` (a few bytes, compressed here). */
  finish(end: Buffer): Buffer {
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(end, this.crc) >>> 0, 0);
    trailer.writeUInt32LE((this.length + end.length) % 2 ** 32, 4);
    return Buffer.concat([HEADER, this.deflated, deflateRawSync(end), trailer]);
  }
}
