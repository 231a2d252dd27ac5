import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { GrowingGzip } from './gzip.js';

const big = Array.from({ length: 4000 }, (_, i) => `{"id":${i},"text":"rising water ${i % 37}"}`).join(',');

describe('GrowingGzip', () => {
  it.each([
    ['nothing', []],
    ['one piece', ['[1,2,3']],
    ['pieces with an empty one', ['[', '', '"a"', ',"b"']],
    ['text split inside a multi-byte character', ['["🌊', '", "é', '"']],
    ['pieces longer than the window', ['[', big, ',', big]],
  ])('unpacks %s and its end to the whole text', async (_case, pieces) => {
    let gzip = GrowingGzip.empty;
    const buffers = pieces.map((p) => Buffer.from(p, 'utf8'));
    for (const piece of buffers) gzip = await gzip.append(piece);
    const whole = Buffer.concat([...buffers, Buffer.from(']')]);
    expect(gunzipSync(gzip.finish(Buffer.from(']')))).toEqual(whole);
  });

  it('leaves a body handed out earlier whole when it grows', async () => {
    const first = await GrowingGzip.empty.append(Buffer.from(`[${big}`));
    const early = first.finish(Buffer.from(']'));
    const copy = Buffer.from(early);
    const second = await first.append(Buffer.from(`,${big}`));
    expect(gunzipSync(second.finish(Buffer.from(']'))).toString()).toBe(`[${big},${big}]`);
    expect(early).toEqual(copy);
    expect(gunzipSync(early).toString()).toBe(`[${big}]`);
  });

  it('packs an appended record by what came before it', async () => {
    const base = await GrowingGzip.empty.append(Buffer.from(`[${big}`));
    const grown = await base.append(Buffer.from(',{"id":4000,"text":"rising water 4"}'));
    const added = grown.finish(Buffer.from(']')).length - base.finish(Buffer.from(']')).length;
    expect(added).toBeLessThan(30);
  });
});
