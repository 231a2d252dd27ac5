/*
 * Checks with an in-memory store that at most ten accounts keep a device token, and that signing
 * in again renews an account's place among them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/keyValueStore';
import { DeviceTokens } from './deviceTokens';

const email = (n: number) => `user${n}@example.org`;

describe('the device tokens of a shared phone', () => {
  it.each([
    // accounts signed in, one after another; the first still remembered
    [1, 1],
    [10, 1],
    [11, 2],
    [12, 3],
  ])('after %i accounts remembers the newest (ten at most), from account %i on', async (accounts, first) => {
    const tokens = new DeviceTokens(new MemoryStore());
    for (let n = 1; n <= accounts; n++) await tokens.keep(email(n), `device-${n}`);
    // Reads every account back, dropped ones included: of 12 accounts, 1 and 2 yield undefined and
    // are filtered out.
    const remembered = Array.from({ length: accounts }, (_, i) => i + 1).filter(
      (n) => tokens.forEmail(email(n)) === `device-${n}`,
    );
    // For 12 accounts with 3 the first remembered, the length is 12 - 3 + 1 = 10, giving 3 to 12.
    expect(remembered).toEqual(Array.from({ length: accounts - first + 1 }, (_, i) => first + i));
  });

  it('counts an account signed in again as the newest, so another goes first', async () => {
    const tokens = new DeviceTokens(new MemoryStore());
    for (let n = 1; n <= 10; n++) await tokens.keep(email(n), `device-${n}`);
    // Trimmed and in lower case this is account 1's key, so its entry moves to the newest place
    // and account 2 becomes the oldest.
    await tokens.keep(' USER1@example.org', 'device-1-again');
    await tokens.keep(email(11), 'device-11');
    expect([email(1), email(2), email(11)].map((e) => tokens.forEmail(e))).toEqual([
      'device-1-again',
      undefined,
      'device-11',
    ]);
  });
});
