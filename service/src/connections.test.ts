/*
 * Runs sample limit texts through descriptorLimit and its result through connectionLimit,
 * including differing soft and hard limits and "unlimited".
 */
import { describe, expect, it } from 'vitest';
import { connectionLimit, descriptorLimit } from './connections.js';

describe('the connection limit', () => {
  // Of 4096, a tenth (409) is held back, leaving 3687; of 256, a tenth is under the minimum of 64,
  // leaving 192.
  it.each([
    ['Max open files            4096                 4096                 files', 4096, 3687],
    ['Max open files            1024                 524288               files', 1024, 922],
    ['Max open files            256                  256                  files', 256, 192],
    ['Max open files            unlimited            unlimited            files', 1_048_576, 943_719],
    ['', 1024, 922],
  ])('reads %j as %i descriptors and keeps a reserve: %i connections', (limits, descriptors, connections) => {
    expect(descriptorLimit(limits)).toBe(descriptors);
    expect(connectionLimit(descriptorLimit(limits))).toBe(connections);
  });
});
