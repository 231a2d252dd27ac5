/*
 * Checks which rows an expiry sweep deletes and which it leaves, on each database kind the harness
 * lists. Six tables each get a row just past its limit and one a millisecond inside it; a single
 * sweep at a fixed time follows, and then the surviving names are read back. Since the time is
 * passed in, the outcome doesn't hang on the machine's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_TTL_MS } from '../src/needs/idempotencyKey.js';
import { addUser, DATABASES, freshDatabase, type TestDatabase } from './harness.js';

const NOW = Date.UTC(2026, 0, 10, 9, 0, 0);

describe.each(DATABASES)('the sweep of rows whose time is up on %s', (kind) => {
  let db: TestDatabase;
  let user: number;

  beforeAll(async () => {
    db = await freshDatabase(kind);
    user = await addUser(db.repository, 'swept@relief.test', 'swept password');
  });
  afterAll(() => db.drop());

  it('removes expired tokens, throttle counts and keys past their days, and nothing still in time', async () => {
    const q = db.database.db;
    // ISO text for the token tables; the key tables below take `created_at` as milliseconds,
    // because their age is worked out from it.
    const created_at = new Date(NOW).toISOString();
    // Each table: one row just past its time ("gone") and one just within it ("kept").
    await q
      .insertInto('tokens')
      .values([
        { token_hash: 'gone', user_id: user, expires_at: NOW, created_at },
        { token_hash: 'kept', user_id: user, expires_at: NOW + 1, created_at },
      ])
      .execute();
    await q
      .insertInto('device_tokens')
      .values([
        { token_hash: 'gone', user_id: user, expires_at: NOW, created_at },
        { token_hash: 'kept', user_id: user, expires_at: NOW + 1, created_at },
      ])
      .execute();
    await q
      .insertInto('sign_ins')
      .values([
        { email_key: 'gone', address_key: 'a', at: 0, succeeded: 0, expires_at: NOW },
        { email_key: 'kept', address_key: 'a', at: 0, succeeded: 1, expires_at: NOW + 1 },
      ])
      .execute();
    await q
      .insertInto('device_failures')
      .values([
        { device_key: 'gone', at: 0, expires_at: NOW },
        { device_key: 'kept', at: 0, expires_at: NOW + 1 },
      ])
      .execute();
    const key = { user_id: user, fingerprint: 'f', reply_body: '' };
    // Keys carry no expiry, so their age decides. One exactly KEY_TTL_MS old stays and one a
    // millisecond older goes, whereas a row with `expires_at` equal to NOW is already gone.
    await q
      .insertInto('need_keys')
      .values([
        { ...key, key: 'gone', reply_status: 200, created_at: NOW - KEY_TTL_MS - 1 },
        { ...key, key: 'kept', reply_status: 200, created_at: NOW - KEY_TTL_MS },
      ])
      .execute();
    await q
      .insertInto('message_keys')
      .values([
        { ...key, key: 'gone', created_at: NOW - KEY_TTL_MS - 1 },
        { ...key, key: 'kept', created_at: NOW - KEY_TTL_MS },
      ])
      .execute();

    await db.repository.sweepExpired(NOW, KEY_TTL_MS);

    // No filter and no ordering: with one survivor per table, a leftover "gone" row or a missing
    // "kept" row makes that table's list differ.
    const left = await Promise.all([
      q.selectFrom('tokens').select('token_hash as name').execute(),
      q.selectFrom('device_tokens').select('token_hash as name').execute(),
      q.selectFrom('sign_ins').select('email_key as name').execute(),
      q.selectFrom('device_failures').select('device_key as name').execute(),
      q.selectFrom('need_keys').select('key as name').execute(),
      q.selectFrom('message_keys').select('key as name').execute(),
    ]);
    expect(left.map((rows) => rows.map((row) => row.name))).toEqual(Array(6).fill(['kept']));
  });
});
