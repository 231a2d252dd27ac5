// The worker thread that decodes the service's needs list and lays it out for
// the map, so that a list of a hundred thousand needs never holds up a tap.
import { serveJob } from '../../../platform/worker';
import type { NeedRecord } from '../need/need';
import { decodeAndLayOut, type NeedsLayout } from '../map/needLayout';
import { NEEDS_PER_PART } from './needsDecoding';

serveJob<string, NeedRecord[], NeedsLayout>((text, send) => {
  const { needs, layout } = decodeAndLayOut(text);
  for (let i = 0; i < needs.length; i += NEEDS_PER_PART) send(needs.slice(i, i + NEEDS_PER_PART));
  return { result: layout, transfer: [layout.x.buffer, layout.y.buffer, layout.looks.buffer, layout.index] };
});
