import { describe, expect, it } from 'vitest';
import { browserBackChannel } from './backChannel';

describe('browserBackChannel', () => {
  it('keeps an entry pushed while its own going back is still under way', async () => {
    const channel = browserBackChannel();
    let userBacks = 0;
    const stop = channel.onBack(() => (userBacks += 1));
    const start = history.length;

    channel.push();
    channel.push();
    channel.back(2);
    // A sheet closes and a dialog opens in the same task.
    channel.push();

    // Back at the first entry with one new entry above it; the two old ones are gone.
    await expect.poll(() => history.length).toBe(start + 1);
    expect(userBacks).toBe(0);

    history.back();
    await expect.poll(() => userBacks).toBe(1);
    stop();
  });
});
