/*
 * Tests the disk cache of tiles against a real temporary folder, looking both at what the cache
 * returns and at the files it leaves. Room is given in blocks of that folder's file system, so the
 * counts hold whatever the block size. Closing one cache and opening another over the same folder
 * plays a restart.
 */
import { mkdtempSync, readdirSync, rmSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CachedTile, TileCache } from '../src/proxy/tileCache.js';

const tile = (expires: number, bytes = 600): CachedTile => ({
  meta: { contentType: 'image/png', expires },
  body: Buffer.alloc(bytes, 7),
});

let dir: string;
let block: number;
/**
 * Tests that play a restart also close their caches themselves, so close is called twice on those
 * and has to bear it.
 */
const open: TileCache[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tidewell-tile-cache-'));
  block = statfsSync(dir).bsize;
});
afterEach(() => {
  for (const cache of open.splice(0)) cache.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A cache over the test's folder with room for `blocks` blocks of the file system. */
function cacheOf(blocks: number): TileCache {
  const cache = new TileCache(dir, blocks * block);
  open.push(cache);
  return cache;
}

/**
 * Skips whatever else lies in the folder, such as tmp, and sorts because the order of readdir is
 * not guaranteed.
 */
const tilesOnDisk = () =>
  readdirSync(dir)
    .filter((name) => name.endsWith('.tile'))
    .sort();

describe('the tile cache on disk', () => {
  it('counts each tile by the blocks it takes on disk, not by its bytes', async () => {
    // Four tiny tiles are far less than three blocks of bytes, but each takes a block.
    const cache = cacheOf(3);
    for (const key of ['1-0-0', '1-0-1', '1-1-0', '1-1-1']) await cache.write(key, tile(1, 50));
    // Removal may finish after write has resolved, so the listing is retried until it matches.
    await vi.waitFor(() => expect(tilesOnDisk()).toEqual(['1-0-1.tile', '1-1-0.tile', '1-1-1.tile']));
    // A tile of just over a block takes two.
    await cache.write('2-0-0', tile(1, block));
    // Three blocks held plus two new ones make five, so the two oldest tiles have to go.
    await vi.waitFor(() => expect(tilesOnDisk()).toEqual(['1-1-1.tile', '2-0-0.tile']));
  });

  it('drops the tiles used longest ago first, in the same order after a restart', async () => {
    const first = cacheOf(3);
    for (const key of ['1-0-0', '1-0-1', '1-1-0']) await first.write(key, tile(1));
    // The read makes 1-0-0 the newest, leaving 1-0-1 as the next to go. Closing before the
    // reopening below lets that order carry over.
    await first.read('1-0-0');
    first.close();

    const second = cacheOf(3);
    await second.write('1-1-1', tile(1));
    await vi.waitFor(() => expect(tilesOnDisk()).toEqual(['1-0-0.tile', '1-1-0.tile', '1-1-1.tile']));
    expect(await second.read('1-0-1')).toBeUndefined();
    // Now 1-0-0 is the oldest, since 1-1-1 was written later and 1-1-0 has just been read; the
    // third cache drops it.
    await second.read('1-1-0');
    second.close();

    const third = cacheOf(3);
    await third.write('2-0-0', tile(1));
    await vi.waitFor(() => expect(tilesOnDisk()).toEqual(['1-1-0.tile', '1-1-1.tile', '2-0-0.tile']));
  });

  it('finds the tiles of an earlier run and removes what a write cut short left', async () => {
    const first = cacheOf(100);
    await first.write('2-1-3', tile(5));
    first.close();
    // Relies on the first cache having made the tmp folder.
    writeFileSync(join(dir, 'tmp', '2-1-2-half'), 'half a tile');

    const reopened = cacheOf(100);
    expect(await reopened.read('2-1-3')).toEqual(tile(5));
    expect(tilesOnDisk()).toEqual(['2-1-3.tile']);
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
  });

  it('forgets a tile whose file has gone, and the room it took', async () => {
    const cache = cacheOf(2);
    await cache.write('3-0-0', tile(1));
    await cache.write('3-0-1', tile(1));
    unlinkSync(join(dir, '3-0-0.tile'));
    expect(await cache.read('3-0-0')).toBeUndefined();
    // One block is free again, so this fits beside 3-0-1. Were the lost tile's block still
    // counted, the total would be three and something would have to go.
    await cache.write('3-0-2', tile(1));
    expect(await cache.read('3-0-1')).toEqual(tile(1));
    expect(tilesOnDisk()).toEqual(['3-0-1.tile', '3-0-2.tile']);
  });

  it('starts empty over the files of a cache that had no index', async () => {
    writeFileSync(join(dir, '4-0-0.tile'), `${JSON.stringify(tile(1).meta)}\n${'x'.repeat(10)}`);
    const cache = cacheOf(10);
    expect(await cache.read('4-0-0')).toBeUndefined();
    // Checked without waiting: the stray file must be gone by the time the read resolves.
    expect(tilesOnDisk()).toEqual([]);
  });
});
