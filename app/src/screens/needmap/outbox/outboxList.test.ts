/*
 * Checks the waiting-needs list from two sides. The first group feeds hand-built items to the pure
 * text functions; the second drives the list's state object against a controller built on
 * in-memory stores and a connection set by hand. No request can succeed in that setup, so an item
 * leaves the outbox only by deletion. Opening, asking, cancelling and confirming are followed
 * through the list's own flags, the outbox's count text and the depth of the back channel.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/manualClock';
import { RecordingLog, RecordingNotices } from '../../../../test/services';
import { OutboxController } from '../../../controllers/outbox_controller';
import type { OutboxItem } from '../../../controllers/outboxItem';
import { memoryBackChannel } from '../../../platform/backChannel';
import { ManualConnection } from '../../../platform/connection';
import { MemoryOutboxStore } from '../../../platform/outboxStore';
import { Navigator } from '../../../kit/navigator';
import { Registry } from '../../../kit/registry';
import type { Screen } from '../../../kit/screen';
import { itemStateText, itemTitle, madeText, OutboxListState, outboxNeed, outboxRows } from './outboxList';

/**
 * The time is built from local parts (month 11 is December) and stored as ISO, so turning it back
 * into local time gives 14:02 in whichever time zone the tests run.
 */
const item = (overrides: Partial<OutboxItem> = {}): OutboxItem => ({
  key: 'key-1',
  userId: '5',
  body: '{"user_id":5,"category":"Water","description":"Drinking water for 12","latitude":24.86,"longitude":67.0}',
  madeAt: new Date(2026, 11, 20, 14, 2, 30).toISOString(),
  tries: 0,
  lastOutcome: null,
  state: 'waiting',
  ...overrides,
});

describe("an outbox item's texts", () => {
  it.each([
    [item(), null, 'Waiting to be sent'],
    [item(), 'key-1', 'Sending...'],
    [item({ state: 'refused' }), null, 'Refused by the relief service'],
    [item({ state: 'signIn' }), null, 'Waiting for your next sign-in'],
  ])('says where it stands', (it, sending, text) => {
    // The key being sent outranks the stored state: the second row's item is still 'waiting', yet
    // reads 'Sending...' because its key matches.
    expect(itemStateText(it, sending)).toBe(text);
  });

  it('shows tries, the last outcome when there is one, and when it was made', () => {
    expect(outboxRows(item())).toEqual([
      { label: 'Tries', text: '0' },
      { label: 'Made', text: '2026-12-20 14:02' },
    ]);
    expect(outboxRows(item({ tries: 3, lastOutcome: 'Invalid city' }))).toEqual([
      { label: 'Tries', text: '3' },
      { label: 'Last outcome', text: 'Invalid city' },
      { label: 'Made', text: madeText(item().madeAt) },
    ]);
  });

  it('is drawn as a local need at its point, titled by its category and description', () => {
    expect(outboxNeed(item())).toMatchObject({ category: 'Water', latitude: 24.86, is_local: true });
    expect(itemTitle(item())).toBe('Water need: Drinking water for 12');
    // A null description drops the colon as well, leaving the bare title.
    expect(itemTitle(item({ body: '{"category":"Food","description":null}' }))).toBe('Food need');
  });
});

/**
 * The store can be passed in and is also returned, so a test can make its writes fail later.
 * `submitNeed` rejects like a fetch without a network, which keeps added items waiting.
 */
function listOf(store = new MemoryOutboxStore()) {
  const registry = new Registry();
  const back = memoryBackChannel();
  const navigator = new Navigator<Screen>(registry, back);
  const outbox = new OutboxController({
    store,
    relief: { submitNeed: () => Promise.reject(new TypeError('Failed to fetch')) },
    session: { token: 'token', getUserId: () => '5' },
    timers: new ManualClock(),
    connection: new ManualConnection(),
    notices: new RecordingNotices(),
    log: new RecordingLog(),
    now: () => new Date(),
    random: () => 0.5,
  });
  return { list: new OutboxListState(outbox, navigator), outbox, back, store };
}

describe('the list of needs waiting to send', () => {
  it('asks before deleting; "Cancel" and the back action keep the item', async () => {
    const { list, outbox, back } = listOf();
    await outbox.add({ category: 'Food' }, 'key-1');
    list.open();
    list.askDelete('key-1');
    expect(list.confirming).toBe('key-1');
    list.cancelDelete();
    list.askDelete('key-1');
    // Back closes just the topmost dialog, so the confirmation goes and the list under it stays
    // open.
    back.pressBack();
    expect(list.confirming).toBeNull();
    expect(list.isOpen).toBe(true);
    expect(outbox.countText).toBe('1 waiting to send');

    list.askDelete('key-1');
    await list.confirmDelete();
    expect(outbox.countText).toBeNull();
    // Nothing left: the list closes too.
    expect(list.isOpen).toBe(false);
    // Depth 0 shows that both dialogs gave up their back entries; one left behind would swallow a
    // later back press.
    expect(back.depth).toBe(0);
  });

  it('says when the device will not delete, and keeps the item', async () => {
    const { list, outbox, store } = listOf();
    await outbox.add({ category: 'Food' }, 'key-1');
    list.open();
    // Set only after `add`, which has to write to the same store to keep the item.
    store.failWrites = new Error('the storage is switched off');
    list.askDelete('key-1');
    await list.confirmDelete();
    expect(list.deleteFailure).toBe('Could not delete: Error: the storage is switched off');
    expect(outbox.countText).toBe('1 waiting to send');
    expect(list.isOpen).toBe(true);
  });
});
