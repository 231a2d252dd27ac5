// Decoding and filtering the team directory at 5,000 and 50,000 teams: the
// work each keystroke, chip or refresh does once its reply has arrived.
import { performance } from 'node:perf_hooks';
import { filterTeams } from '../app/src/screens/teamScree/filter';
import { parseJson } from '../app/src/platform/json';
import { decodeTeams, decodeTeamsReply } from '../app/src/api/team';

const CATEGORIES = ['Rescue', 'Medical', 'Water Supply', 'Shelter', 'Food', 'Logistics'];
const TYPES = ['Boat Team', 'Mobile Clinic', 'Purification', 'Construction', 'Distribution', 'Volunteers'];
/**
 * All three lists need six entries because directory() indexes them modulo 6; in a shorter one the
 * lookup gives undefined, and JSON.stringify leaves such a key out of the record.
 */
const CITIES = ['Karachi', 'Hyderabad', 'Waterford', 'Thatta', 'Sukkur', null];

/**
 * Depends on the index alone, so runs compare like with like. The approval tests run in order: i =
 * 35 divides by both 5 and 7 and gets 0, i = 7 gets 2, i = 1 gets 1.
 */
function directory(count: number): string {
  const teams = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Relief Team ${i + 1} ${CATEGORIES[i % 6]}`,
    city: CITIES[i % 6],
    county: i % 4 === 0 ? null : `District ${i % 40}`,
    address: i % 3 === 0 ? null : `${i % 200} Harbour Road`,
    category: CATEGORIES[i % 6],
    type: TYPES[(i * 7) % 6],
    description:
      'Swift-water rescue with inflatable boats and trained divers, on call day and night for families cut off by rising water.',
    contact_info: `+92 300 ${String(i).padStart(7, '0')}`,
    is_approved: i % 5 === 0 ? 0 : i % 7 === 0 ? 2 : 1,
  }));
  return JSON.stringify(teams);
}

/**
 * Sorts a copy, so the caller's array keeps its order. An odd count has a true middle (7 samples
 * give index 3); an even one yields the upper of the two, and an empty array yields undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Times synchronous work only: a returned promise would not be awaited. Needs at least one run for
 * median() to have a sample.
 */
function time(runs: number, work: () => unknown): number {
  work(); // warm up
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

for (const count of [5_000, 50_000]) {
  const body = directory(count);
  const runs = count > 10_000 ? 7 : 21;
  const reply = { status: 200, body };
  // Decoded once outside the timings, so the filter figures that use it exclude decoding.
  const teams = decodeTeamsReply(reply);
  const decode = time(runs, () => decodeTeamsReply(reply));
  // Parsed ahead so that the Team records figure leaves out the JSON reader's share.
  const parsed = parseJson(body);
  const parse = time(runs, () => parseJson(body));
  const records = time(runs, () => decodeTeams(parsed));
  const all = time(runs, () => filterTeams(teams, '', 'All'));
  const typed = time(runs, () => filterTeams(teams, 'wAtEr', 'All'));
  const pending = time(runs, () => filterTeams(teams, 'rescue', 'Pending'));
  const both = time(runs, () => filterTeams(decodeTeamsReply(reply), 'wAtEr', 'Approved'));
  // The text is all ASCII, so its length equals its bytes.
  console.log(
    `${count} teams (${(body.length / 1024 / 1024).toFixed(1)} MB of JSON), median of ${runs} runs:\n` +
      `  decode ${ms(decode)} (JSON reader ${ms(parse)}, Team records ${ms(records)}); filter "" All ${ms(all)}, "wAtEr" All ${ms(typed)}, "rescue" Pending ${ms(pending)}\n` +
      `  decode + filter "wAtEr" Approved ${ms(both)} (${filterTeams(teams, 'wAtEr', 'Approved').length} shown)`,
  );
}
