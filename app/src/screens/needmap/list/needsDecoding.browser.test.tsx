import { describe, expect, inject, it } from 'vitest';
import { needsListInPlace, type NeedsListRequest } from '../../../api/reliefClient';
import { failureText } from '../../../kit/exception';
import { fetchHttpClient } from '../../../platform/http';
import { decodeNeeds } from '../need/need';
import { layOut, layoutOf } from '../map/needLayout';
import { offThreadNeedsList } from './needsDecoding';
import { NEEDS_PER_PART } from './needsListJob';

declare module 'vitest' {
  export interface ProvidedContext {
    needsListServerUrl: string;
  }
}

const serverUrl = inject('needsListServerUrl');

/**
 * A factory, because the loader takes a way to start the worker, not a worker. The `new URL` stays
 * inside the `new Worker` call, the form in which Vite recognises a worker module.
 */
const needsWorker = () =>
  new Worker(new URL('./needsWorker.ts', import.meta.url), { type: 'module', name: 'needs' });

interface ServerState {
  requests: number;
  lastHeaders: Record<string, string> | null;
}

/** Plans the stand-in service's replies; gives what it has seen since. */
async function plan(replies: { status?: number; body?: string; headers?: Record<string, string> }[]) {
  await fetch(`${serverUrl}/control/plan`, { method: 'POST', body: JSON.stringify(replies) });
  return async () =>
    (await (await fetch(`${serverUrl}/control/seen`, { method: 'POST' })).json()) as ServerState;
}

const request: NeedsListRequest = {
  url: `${serverUrl}/needs`,
  headers: { Authorization: 'Bearer the-token' },
  personal: true,
};
const inPlace = needsListInPlace(fetchHttpClient());

/** A list of `count` needs as the service writes it, with integers, whole fractions and numeric texts. */
function listText(count: number): string {
  // Built as text because `JSON.stringify` would write 25.0 as 25, and a number cannot hold this
  // `user_id` exactly. Need 0 gets latitude 25.0 and `is_submitting` true; need 1 gets the text
  // "24.1" and false.
  const needs = Array.from(
    { length: count },
    (_, i) =>
      `{"id": ${i}, "user_id": 12345678901234567890, "category": "${['Food', 'water', 'Other'][i % 3]}",` +
      ` "latitude": ${i % 2 ? `"24.${i}"` : '25.0'}, "longitude": 67.${i},` +
      ` "is_submitting": ${i % 7 === 0}, "description": null}`,
  );
  return `[${needs.join(',')}]`;
}

/** The text form of how `load` fails. */
async function failureOf(load: () => Promise<unknown>): Promise<string> {
  try {
    await load();
  } catch (failure) {
    return failureText(failure);
  }
  // A load that succeeds yields words no case expects, so the comparison fails instead of passing
  // unnoticed.
  return 'no failure';
}

describe('the needs list fetched and decoded on a worker thread', () => {
  it('gives the needs exactly as decoding in place does, over several parts, with their layout and the token sent', async () => {
    // With 2000 needs per part this gives 4007 needs: two full parts and a rest of 7.
    const text = listText(2 * NEEDS_PER_PART + 7);
    const seen = await plan([{ body: text, headers: { 'Content-Type': 'application/json', ETag: '"v1"' } }]);
    const reply = await offThreadNeedsList(needsWorker, inPlace)(request);
    expect((await seen()).lastHeaders?.['authorization']).toBe('Bearer the-token');
    const inPlaceNeeds = decodeNeeds(text);
    expect(reply.needs).toEqual(inPlaceNeeds);
    expect(reply.headers?.['etag']).toBe('"v1"');
    expect(reply.needs![1]).toMatchObject({ id: 1n, user_id: 12345678901234567890n, latitude: '24.1' });
    // This layout belongs to the worker's reply; the expected one is computed here from the needs
    // decoded in place.
    const layout = layoutOf(reply.needs!);
    const expected = layOut(inPlaceNeeds);
    expect([layout.count, Array.from(layout.x), Array.from(layout.y), Array.from(layout.looks)]).toEqual([
      expected.count,
      Array.from(expected.x),
      Array.from(expected.y),
      Array.from(expected.looks),
    ]);
  });

  it('gives a reply other than 200 as it came, with its message and no needs', async () => {
    const body = '{"status":"error","message":"Please sign in again."}';
    await plan([{ status: 401, body }]);
    const reply = await offThreadNeedsList(needsWorker, inPlace)(request);
    expect(reply).toMatchObject({ status: 401, body });
    // A result without a layout is passed on without `needs`, not with an empty list.
    expect(reply.needs).toBeUndefined();
  });

  it.each([
    ['a body that is not JSON', '<html>busy</html>', "the relief service's reply could not be read"],
    ['an element that is not an object', '[{"id": 1}, 7]', "the relief service's reply could not be read"],
    ['an object instead of a list', '{"needs": []}', "the relief service's reply could not be read"],
    ['an empty body', '', "the relief service's reply could not be read"],
    ['a refusal with a message', '{"status":"error","message":"Try again soon."}', 'Try again soon.'],
  ])('fails for %s in the same words as in place', async (_case, text, words) => {
    // Two replies, because each loader makes a request of its own.
    await plan([{ body: text }, { body: text }]);
    expect(await failureOf(() => inPlace(request))).toBe(words);
    expect(await failureOf(() => offThreadNeedsList(needsWorker, inPlace)(request))).toBe(words);
  });

  // The first case throws while the worker is being made; the second gets a worker object whose
  // script then fails to load. Both must end in the in-place loader.
  it.each([
    [
      'cannot be made',
      () => {
        throw new Error('no workers here');
      },
    ],
    ['fails to load', () => new Worker('/no-such-worker.js', { type: 'module' })],
  ])('loads the list in place where the worker %s', async (_case, start) => {
    const text = listText(3);
    await plan([{ body: text }]);
    expect((await offThreadNeedsList(start, inPlace)(request)).needs).toEqual(decodeNeeds(text));
  });

  it('answers lists asked for one after another, each with its own needs', async () => {
    await plan([{ body: listText(2) }, { body: listText(5) }]);
    const load = offThreadNeedsList(needsWorker, inPlace);
    // Both loads share one job, but each call collects its parts in its own array; a shared one
    // would give 7 needs the second time.
    const first = await load(request);
    const second = await load(request);
    expect([first.needs?.length, second.needs?.length]).toEqual([2, 5]);
  });
});
