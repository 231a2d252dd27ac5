import { describe, expect, it } from 'vitest';
import { signInWait, type SignInHistory } from './throttle.js';

const MINUTE = 60_000;
const NOW = 1_000 * MINUTE;

/** `count` failures, one a minute back from `minutesAgo` minutes ago. */
function times(count: number, minutesAgo = 1): number[] {
  return Array.from({ length: count }, (_, i) => NOW - (minutesAgo + i) * MINUTE);
}

function history(parts: Partial<SignInHistory>): SignInHistory {
  return { addressFailures: [], emailFailures: [], known: false, ...parts };
}

describe('signInWait', () => {
  it.each<[string, SignInHistory, number]>([
    ['nothing failed', history({}), 0],
    ['nine failures from the address', history({ addressFailures: times(9) }), 0],
    // The oldest of the ten leaves the window 15 minutes after it: 10 minutes ago + 15.
    ['ten failures from the address', history({ addressFailures: times(10) }), 5 * MINUTE],
    ['ten failures from the address, the oldest gone', history({ addressFailures: times(10, 6) }), 0],
    [
      'ten failures on the email, none from here',
      history({ emailFailures: times(10).map((at) => ({ at, here: false })) }),
      0,
    ],
    [
      'ten failures on the email, one of them from here 3 minutes ago',
      history({ emailFailures: times(10).map((at, i) => ({ at, here: i === 2 })) }),
      // The email calms in 5 minutes (its oldest failure is 10 minutes old); this address in 12.
      5 * MINUTE,
    ],
    [
      'fourteen failures on the email, the only one from here 14 minutes ago',
      history({ emailFailures: times(14).map((at, i) => ({ at, here: i === 13 })) }),
      MINUTE,
    ],
    [
      '100 failures on the email in the hour, from elsewhere, at an unknown address',
      history({ emailFailures: spread(100).map((at) => ({ at, here: false })) }),
      // The oldest of the hundred, 59 minutes old, leaves the window in a minute.
      MINUTE,
    ],
    [
      '99 failures on the email in the hour, from elsewhere, at an unknown address',
      history({ emailFailures: spread(99).map((at) => ({ at, here: false })) }),
      0,
    ],
    [
      '100 failures on the email in the hour, from elsewhere, at a known address',
      history({ emailFailures: spread(100).map((at) => ({ at, here: false })), known: true }),
      0,
    ],
    [
      '100 failures on the email in the hour, one from this known address',
      history({ emailFailures: spread(100).map((at, i) => ({ at, here: i === 50 })), known: true }),
      MINUTE,
    ],
  ])('with %s', (_case, given, expected) => {
    expect(signInWait(given, NOW)).toBe(expected);
  });
});

/** `count` failures spread evenly from 59 to 1 minute ago, oldest first. */
function spread(count: number): number[] {
  return Array.from(
    { length: count },
    (_, i) => NOW - 59 * MINUTE + Math.round((i * 58 * MINUTE) / (count - 1)),
  );
}
