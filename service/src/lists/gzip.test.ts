/*
 * Checks that pieces deflated apart and joined by `gzipOf` unpack to the original text, and that
 * splitting costs little in size.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deflatePiece, gzipOf } from './gzip.js';

/**
 * Over 128,000 bytes, so well past deflate's 32 KiB window.
 */
const big = Array.from({ length: 4000 }, (_, i) => `{"id":${i},"text":"rising water ${i % 37}"}`).join(',');
const END = Buffer.from(']');

async function gzipOfPieces(pieces: string[]): Promise<{ body: Buffer; text: Buffer }> {
  const buffers = pieces.map((p) => Buffer.from(p, 'utf8'));
  // Includes the end, because `gzipOf` takes its checksum and length over the whole text.
  const text = Buffer.concat([...buffers, END]);
  return { body: gzipOf(await Promise.all(buffers.map(deflatePiece)), text, END), text };
}

describe('a gzip body of pieces compressed apart', () => {
  it.each([
    ['nothing', []],
    ['one piece', ['[1,2,3']],
    ['pieces with an empty one', ['[', '', '"a"', ',"b"']],
    ['text split inside a multi-byte character', ['["🌊', '", "é', '"']],
    ['pieces longer than the window', ['[', big, ',', big]],
  ])('unpacks %s and its end to the whole text', async (_case, pieces) => {
    const { body, text } = await gzipOfPieces(pieces);
    // Unpacking also verifies the trailer: a wrong checksum or length makes `gunzipSync` throw.
    expect(gunzipSync(body)).toEqual(text);
  });

  it('packs nearly as tight as one pass when the pieces are large', async () => {
    const pieces = Array.from({ length: 10 }, (_, i) => (i === 0 ? '[' : ',') + big);
    const { body, text } = await gzipOfPieces(pieces);
    expect(body.length).toBeLessThan(gzipSync(text).length * 1.15);
  });
});
