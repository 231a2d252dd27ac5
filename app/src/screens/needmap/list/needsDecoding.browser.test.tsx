import { describe, expect, it } from 'vitest';
import { failureText } from '../../../kit/exception';
import { decodeNeeds } from '../need/need';
import { layOut, layoutOf } from '../map/needLayout';
import { NEEDS_PER_PART, offThreadNeedsDecoder } from './needsDecoding';

const needsWorker = () =>
  new Worker(new URL('./needsWorker.ts', import.meta.url), { type: 'module', name: 'needs' });

/** A list of `count` needs as the service writes it, with integers, whole fractions and numeric texts. */
function listText(count: number): string {
  const needs = Array.from(
    { length: count },
    (_, i) =>
      `{"id": ${i}, "user_id": 12345678901234567890, "category": "${['Food', 'water', 'Other'][i % 3]}",` +
      ` "latitude": ${i % 2 ? `"24.${i}"` : '25.0'}, "longitude": 67.${i},` +
      ` "is_submitting": ${i % 7 === 0}, "description": null}`,
  );
  return `[${needs.join(',')}]`;
}

/** The text form of how `decode` fails on `text`. */
async function failureOf(decode: (text: string) => Promise<unknown>, text: string): Promise<string> {
  try {
    await decode(text);
  } catch (failure) {
    return failureText(failure);
  }
  return 'no failure';
}

describe('the needs list decoded on a worker thread', () => {
  it('gives the needs exactly as decoding in place does, over several parts, with their layout', async () => {
    const decode = offThreadNeedsDecoder(needsWorker);
    const text = listText(2 * NEEDS_PER_PART + 7);
    const needs = await decode(text);
    const inPlace = decodeNeeds(text);
    expect(needs).toEqual(inPlace);
    expect(needs[1]).toMatchObject({ id: 1n, user_id: 12345678901234567890n, latitude: '24.1' });
    expect(needs[0]!['latitude']).toBe(25);
    const layout = layoutOf(needs);
    const expected = layOut(inPlace);
    expect([layout.count, Array.from(layout.x), Array.from(layout.y), Array.from(layout.looks)]).toEqual([
      expected.count,
      Array.from(expected.x),
      Array.from(expected.y),
      Array.from(expected.looks),
    ]);
  });

  it.each([
    ['a body that is not JSON', '<html>busy</html>'],
    ['an element that is not an object', '[{"id": 1}, 7]'],
    ['an object instead of a list', '{"needs": []}'],
  ])('fails for %s with the text decoding in place fails with', async (_case, text) => {
    const inPlace = await failureOf((t) => Promise.resolve(decodeNeeds(t)), text);
    expect(inPlace).not.toBe('no failure');
    expect(await failureOf(offThreadNeedsDecoder(needsWorker), text)).toBe(inPlace);
  });

  it.each([
    [
      'cannot be made',
      () => {
        throw new Error('no workers here');
      },
    ],
    ['fails to load', () => new Worker('/no-such-worker.js', { type: 'module' })],
  ])('decodes in place where the worker %s', async (_case, start) => {
    const text = listText(3);
    expect(await offThreadNeedsDecoder(start)(text)).toEqual(decodeNeeds(text));
  });

  it('answers lists asked for one after another, each with its own needs', async () => {
    const decode = offThreadNeedsDecoder(needsWorker);
    const [first, second] = await Promise.all([decode(listText(2)), decode(listText(5))]);
    expect([first.length, second.length]).toEqual([2, 5]);
  });
});
