import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);

const LEVEL = 6;
// ID1 ID2, deflate, no flags, no time, no extra flags, Unix.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

/**
 * One piece of a text as raw deflate blocks, none of them final and ending on
 * a byte boundary, so that pieces compressed apart (in zlib's thread pool)
 * join into one deflate stream; a piece changed later is compressed again on
 * its own. Each piece starts afresh, without the text before it: what that
 * loses is at most the first window (32 KiB) of a piece packing a little worse.
 */
export function deflatePiece(text: Buffer): Promise<Buffer> {
  return deflateRawAsync(text, { level: LEVEL, finishFlush: constants.Z_SYNC_FLUSH });
}

/**
 * A gzip body of `text` from its pieces' deflate blocks (made by `deflatePiece`,
 * in order, together the whole of `text` but its last `end` bytes), and `end`,
 * compressed here as the final block.
 */
export function gzipOf(pieces: readonly Buffer[], text: Buffer, end: Buffer): Buffer {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(text) >>> 0, 0);
  trailer.writeUInt32LE(text.length % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...pieces, deflateRawSync(end), trailer]);
}
