/*
 * Runs the relief client over the real fetch-based HTTP client against a local server, so request
 * writing, headers and reply decoding are tested together. A test first plans the server's
 * replies, then makes its calls, and checks both what came back and, where it matters, the
 * requests the server recorded. Failures are turned into plain objects of text and status, so that
 * success and failure can be compared with the same matchers. Most tests share one server and one
 * client, which are ready only once the setup hook has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEEDS_PATH } from '../../../protocol/paths';
import { startLocalServer, type LocalServer } from '../../test/localServer.mjs';
import { failureText } from '../kit/exception';
import { fetchHttpClient } from '../platform/http';
import { reliefClient, type ReliefClient } from './reliefClient';
import { UnexpectedStatus } from './replies';

let server: LocalServer;
let relief: ReliefClient;
// The client needs the server's address, which is known only once the server has started.
beforeAll(async () => {
  server = await startLocalServer();
  relief = reliefClient(fetchHttpClient(), server.url);
});
afterAll(() => server.close());

/** What `needs()` gives, or the text form of how it fails. */
async function needsOutcome() {
  try {
    return { needs: await relief.needs() };
  } catch (failure) {
    // A null status marks a failure that was not an `UnexpectedStatus`: a reply that did not
    // decode, or no reply.
    return {
      failure: failureText(failure),
      status: failure instanceof UnexpectedStatus ? failure.status : null,
    };
  }
}

describe('ReliefClient.needs', () => {
  it('lists the needs in the order of the reply, keeping integers apart from fractions', async () => {
    server.plan([
      {
        body:
          '[{"id": 2, "category": "Water", "latitude": 24.86, "longitude": 67.0, "assigned_team_id": null},' +
          ' {"id": 1, "category": "Food"}]',
      },
    ]);
    const { needs } = await needsOutcome();
    // `toEqual` tells 2n from 2, so this pins the decoding: an integer becomes a bigint, while
    // 67.0, written with a decimal point, stays a number.
    expect(needs).toEqual([
      { id: 2n, category: 'Water', latitude: 24.86, longitude: 67.0, assigned_team_id: null },
      { id: 1n, category: 'Food' },
    ]);
    expect(server.requests).toMatchObject([{ method: 'GET', url: NEEDS_PATH, body: '' }]);
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it("revalidates the list of the same session, and never hands one session's list to another", async () => {
    // A client of its own, because the client remembers its last list and `forget` would clear
    // that of the shared one.
    const client = reliefClient(fetchHttpClient(), server.url);
    const listed = (id: number, tag: string) => ({
      headers: { 'Content-Type': 'application/json', ETag: tag },
      body: `[{"id": ${id}}]`,
    });
    server.plan([
      listed(1, '"a-1"'),
      { status: 304, headers: { ETag: '"a-1"' } },
      listed(2, '"b-1"'),
      listed(3, '"a-2"'),
    ]);
    expect(await client.needs('tok-a')).toEqual([{ id: 1n }]);
    expect(await client.needs('tok-a')).toEqual([{ id: 1n }]);
    expect(await client.needs('tok-b')).toEqual([{ id: 2n }]);
    // Without this the last request would carry "b-1", the tag kept from the load just before with
    // the same token.
    client.forget();
    expect(await client.needs('tok-b')).toEqual([{ id: 3n }]);
    // Only the second request has a tag: the first has no list to revalidate, the third comes from
    // another session than the kept list, and the fourth follows `forget`.
    expect(server.requests.map((r) => [r.headers.authorization, r.headers['if-none-match']])).toEqual([
      ['Bearer tok-a', undefined],
      ['Bearer tok-a', '"a-1"'],
      ['Bearer tok-b', undefined],
      ['Bearer tok-b', undefined],
    ]);
  });

  it("fails a 401 with the service's own message", async () => {
    server.plan([{ status: 401, body: '{"status": "error", "message": "Your session has expired."}' }]);
    // The failure is caught as a value; if the call succeeded instead, the list would fail the
    // class check below.
    const failure = await relief.needs('tok-old').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnexpectedStatus);
    expect((failure as UnexpectedStatus).serviceMessage).toBe('Your session has expired.');
  });

  it.each([404, 500, 201])('fails with the status %i for the notice', async (status) => {
    // The body is a valid empty list, so only the status can cause the failure; even 201 is turned
    // down.
    server.plan([{ status, body: '[]' }]);
    expect(await needsOutcome()).toEqual({
      failure: `Exception: Failed to load needs: ${status}`,
      status,
    });
  });

  it.each([
    ['an object wrapping the list', '{"needs": []}'],
    ['an element that is not an object', '[{"id": 1}, 7]'],
    ['a body that is not JSON', '<html>busy</html>'],
  ])('fails for %s as a reply that cannot be read', async (_case, body) => {
    server.plan([{ body }]);
    expect(await needsOutcome()).toEqual({
      failure: "the relief service's reply could not be read",
      status: null,
    });
  });

  it('fails when the connection drops', async () => {
    server.plan([{ drop: true }]);
    // A call that succeeded would have no status at all, and undefined does not pass `toBeNull`.
    expect((await needsOutcome()).status).toBeNull();
  });
});

describe('ReliefClient.submitNeed', () => {
  // The bigint must be written as 12 and the number 24.0 with its decimal point, in this key
  // order.
  const need = { user_id: 12n, category: 'Food', latitude: 24.0, assigned_team_id: null };

  async function submitOutcome() {
    try {
      return await relief.submitNeed(need, 'tok-1');
    } catch (failure) {
      return {
        failure: failureText(failure),
        status: failure instanceof UnexpectedStatus ? failure.status : null,
      };
    }
  }

  it('posts the need as written, with its token as a bearer credential', async () => {
    server.plan([{ body: '{"status": "success", "id": 7}' }]);
    expect(await submitOutcome()).toEqual({ kind: 'accepted' });
    expect(server.requests).toMatchObject([
      {
        method: 'POST',
        url: NEEDS_PATH,
        body: '{"user_id":12,"category":"Food","latitude":24.0,"assigned_team_id":null}',
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer tok-1' },
      },
    ]);
  });

  // Only the exact status "success" counts as accepted, so "success!" is a refusal, and its
  // message 42 arrives undecorated as 42n.
  it.each([
    ['a message', '{"status": "error", "message": "Unknown category"}', 'Unknown category'],
    ['no message', '{"status": "error"}', undefined],
    ['a null message', '{"message": null}', undefined],
    ['a message that is not text', '{"status": "success!", "message": 42}', 42n],
  ])('passes a refusal with %s on', async (_case, body, message) => {
    server.plan([{ body }]);
    expect(await submitOutcome()).toEqual({ kind: 'refused', message });
  });

  it.each([
    [401, 'Your session has expired. Please log in again.'],
    [429, 'Too many needs from this account in the last hour. Please try again in 12 minutes.'],
  ])("passes the service's refusal with status %i on with its status", async (status, message) => {
    server.plan([{ status, body: JSON.stringify({ status: 'error', message }) }]);
    expect(await submitOutcome()).toEqual({ kind: 'refused', message, status });
  });

  // A 401 or 429 is returned as a refusal only if its body is an error with a message, so the
  // first two throw. A 500 throws even with a message, and the last is JSON but not an object.
  it.each([
    [
      { status: 401, body: '{"status": "success"}' },
      { failure: 'Exception: Server error: 401', status: 401 },
    ],
    [
      { status: 429, body: '<html>slow down</html>', contentType: 'text/html' },
      { failure: 'Exception: Server error: 429', status: 429 },
    ],
    [
      { status: 500, body: '{"status": "error", "message": "The relief service had a problem."}' },
      { failure: 'Exception: Server error: 500', status: 500 },
    ],
    [{ body: '["success"]' }, { failure: "the relief service's reply could not be read", status: null }],
  ])('fails on %j', async (reply, outcome) => {
    server.plan([reply]);
    expect(await submitOutcome()).toEqual(outcome);
  });
});
