/*
 * Runs a real ChatController and OutboxController over HTTP against a local server, and checks the
 * lines the chat shows, what it logs and which requests reach the server. Each test plans the
 * server's replies first, then acts, then compares. Two kinds of time are at work: network replies
 * arrive in real time, which settle() waits for, while the controllers' delays pass only when the
 * manual clock is advanced. A check made without the matching wait sees the earlier state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES_PATH, MESSAGES_READ_PATH } from '../../../protocol/paths';
import { ManualClock } from '../../test/manualClock';
import { startLocalServer, type LocalServer, type PlannedReply } from '../../test/localServer.mjs';
import { RecordingLog, RecordingNotices } from '../../test/services';
import { reliefClient } from '../api/reliefClient';
import { supportClient } from '../api/support';
import { ManualConnection } from '../platform/connection';
import { fetchHttpClient } from '../platform/http';
import { MemoryOutboxStore } from '../platform/outboxStore';
import { ChatController, PRESENCE_LOOK_MS, SUPPORT_REPLY, SUPPORT_REPLY_DELAY_MS } from './chat_controller';
import { OutboxController } from './outbox_controller';

/**
 * One server serves the whole file and setup() plans its replies anew, so these tests cannot run
 * concurrently.
 */
let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

interface Line {
  id: number;
  text: string;
  sender: 'user' | 'support';
}
/**
 * The state is spread last, so a test overrides only the fields it names; otherwise the desk is
 * online and nothing has been read.
 */
const conversation = (messages: Line[], state: Partial<Record<string, unknown>> = {}): PlannedReply => ({
  body: JSON.stringify({
    messages: messages.map((m) => ({ ...m, at: '2027-01-03T10:00:00.000Z' })),
    support_read_through: 0,
    read_through: 0,
    support_online: true,
    ...state,
  }),
});
const accepted = (line: Line): PlannedReply => ({
  body: JSON.stringify({ status: 'success', message: { ...line, at: '2027-01-03T10:00:01.000Z' } }),
});
const ack = { text: SUPPORT_REPLY, sender: 'support', automatic: true };

/** Lets the replies under way arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * The outbox and the chat share one server, session and clock, so a flush uses up planned replies
 * just as the chat's own requests do.
 */
function setup(replies: PlannedReply[]) {
  server.plan(replies);
  const clock = new ManualClock();
  // The token must not be empty: load() returns without asking the service when it is.
  const session = { token: 'token-of-rafi', getUserId: () => '3' };
  const support = supportClient(fetchHttpClient(), server.url);
  const outbox = new OutboxController({
    store: new MemoryOutboxStore(),
    relief: reliefClient(fetchHttpClient(), server.url),
    support,
    session,
    timers: clock,
    connection: new ManualConnection(),
    notices: new RecordingNotices(),
    log: new RecordingLog(),
    now: () => new Date('2027-01-03T10:00:00Z'),
    random: () => 0.5,
  });
  let keys = 0;
  // Separate from the outbox's log, so a test can compare the chat's lines exactly.
  const log = new RecordingLog();
  const chat = new ChatController({
    support,
    session,
    outbox,
    timers: clock,
    log,
    newKey: () => `key-${++keys}`,
  });
  // Starts the first load at once, which is why the replies are planned above and why the first of
  // them is a conversation.
  chat.onInit();
  const posts = () => server.requests.filter((r) => r.method === 'POST' && r.url === MESSAGES_PATH);
  return { chat, clock, outbox, posts, log };
}

describe('ChatController', () => {
  it('says "sending" until the service holds a message, then "sent", and acknowledges it a second later, never before', async () => {
    const { chat, clock, posts } = setup([
      conversation([]),
      { ...accepted({ id: 7, text: 'Water rising', sender: 'user' }), hold: true },
    ]);
    // Lets the first load finish before sending, so that it takes the first planned reply and the
    // message gets the held one.
    await settle();
    const sending = chat.sendMessage('Water rising');
    await settle();
    expect(chat.messages).toEqual([{ text: 'Water rising', sender: 'user', delivery: 'sending' }]);
    // Five seconds pass with no acknowledgement, because its timer is set only when merge() takes
    // in the accepted message.
    clock.advance(5 * SUPPORT_REPLY_DELAY_MS);
    expect(chat.messages).toHaveLength(1);

    server.release(1);
    await sending;
    expect(chat.messages).toEqual([{ text: 'Water rising', sender: 'user', delivery: 'sent' }]);
    // At 999 ms the acknowledgement is still due; the one millisecond after it completes the
    // delay.
    clock.advance(SUPPORT_REPLY_DELAY_MS - 1);
    expect(chat.messages).toHaveLength(1);
    clock.advance(1);
    expect(chat.messages).toEqual([{ text: 'Water rising', sender: 'user', delivery: 'sent' }, ack]);
    expect(JSON.parse(posts()[0]!.body)).toEqual({ text: 'Water rising' });
    expect(posts()[0]!.headers['idempotency-key']).toBe('key-1');
  });

  it('keeps a message written without a link in the outbox, with its tries, and sends it once it can, under its key', async () => {
    const { chat, clock, outbox, posts } = setup([conversation([]), { drop: true }]);
    await settle();
    await chat.sendMessage('Trapped on the roof');
    // The getter gives a detail of undefined here, since the outbox has not tried yet; toEqual
    // treats that as absent. The chat's own lost try is not counted, so the flush below makes it
    // "Tries: 1".
    expect(chat.messages).toEqual([{ text: 'Trapped on the roof', sender: 'user', delivery: 'waiting' }]);

    server.plan([{ drop: true }]);
    await outbox.flush();
    expect(chat.messages).toEqual([
      {
        text: 'Trapped on the roof',
        sender: 'user',
        delivery: 'waiting',
        detail: 'Tries: 1 · No connection to the relief service',
      },
    ]);

    const line = { id: 9, text: 'Trapped on the roof', sender: 'user' as const };
    server.plan([accepted(line), conversation([line])]);
    await outbox.flush();
    await settle();
    // Loading again cannot show the message twice, as merge() keeps served messages by id.
    await chat.load();
    expect(chat.messages).toEqual([{ text: 'Trapped on the roof', sender: 'user', delivery: 'sent' }]);
    // The empty first load already counted as the initial one, so message 9 is new and its
    // acknowledgement waits the full second.
    clock.advance(SUPPORT_REPLY_DELAY_MS);
    expect(chat.messages.at(-1)).toEqual(ack);
    expect(outbox.myMessages).toEqual([]);
    // The first try (lost), the second (no link) and the one that arrived: one key throughout.
    expect(new Set(posts().map((p) => p.headers['idempotency-key']))).toEqual(new Set(['key-1']));
  });

  // Both statuses end in refuse() with the service's own words. Statuses 401, 408 and 429 would
  // instead put the message in the outbox.
  it.each([
    [
      'a refusal',
      { status: 400, body: '{"status": "error", "message": "The message is empty: write what you need."}' },
      'The message is empty: write what you need.',
    ],
    [
      'a key used before',
      { status: 422, body: '{"status": "error", "message": "This Idempotency-Key was already used"}' },
      'This Idempotency-Key was already used',
    ],
  ])(
    'shows %s as not sent, with the reason, and keeps nothing on the device',
    async (_case, reply, reason) => {
      const { chat, outbox } = setup([conversation([]), reply]);
      await settle();
      await chat.sendMessage('Help');
      expect(chat.messages).toEqual([{ text: 'Help', sender: 'user', delivery: 'refused', detail: reason }]);
      expect(outbox.myMessages).toEqual([]);
    },
  );

  it('loads the conversation kept on the service: acknowledged, read by support, and counts unread answers until seen', async () => {
    const { chat } = setup([
      conversation(
        [
          { id: 1, text: 'Two families on the school roof', sender: 'user' },
          { id: 2, text: 'A boat is on its way', sender: 'support' },
          { id: 3, text: 'Thank you', sender: 'user' },
        ],
        { support_read_through: 1, support_online: false },
      ),
      { body: '{"status": "success"}' },
    ]);
    expect(chat.supportOnline).toBeNull();
    await settle();
    // Support has read through id 1, so message 1 is "read" and message 3 only "sent". Both show
    // their acknowledgement without the clock moving, because they came with the first load.
    expect(chat.messages).toEqual([
      { text: 'Two families on the school roof', sender: 'user', delivery: 'read' },
      ack,
      { text: 'A boat is on its way', sender: 'support' },
      { text: 'Thank you', sender: 'user', delivery: 'sent' },
      ack,
    ]);
    expect(chat.supportOnline).toBe(false);
    expect(chat.unread).toBe(1);
    chat.setVisible(true);
    // Already zero before the service answers: markSeen() raises readThrough to 2 before it awaits
    // the request.
    expect(chat.unread).toBe(0);
    await settle();
    const read = server.requests.find((r) => r.url === MESSAGES_READ_PATH);
    // The newest message from support has id 2; the user's own message 3 does not count.
    expect(JSON.parse(read!.body)).toEqual({ through: 2 });
  });

  it.each([
    ['text that is not JSON', 'oops', "the relief service's reply could not be read"],
    [
      'a sign-in page',
      '<html><body>Sign in to continue</body></html>',
      "the relief service's reply could not be read",
    ],
    ['an empty body', '', "the relief service's reply could not be read"],
    ['messages that are not a list', '{"messages": 3}', "the relief service's reply could not be read"],
    [
      'a message without its sender',
      '{"messages": [{"id": 1, "text": "Hi"}]}',
      "the relief service's reply could not be read",
    ],
    [
      'a refusal with a message',
      '{"status": "error", "message": "The desk is closed."}',
      'The desk is closed.',
    ],
  ])('writes down a conversation of %s in plain words', async (_case, body, words) => {
    const { chat, log } = setup([{ body }]);
    await settle();
    expect(chat.loadFailed).toBe(true);
    expect(log.lines).toEqual([`Error loading the conversation: ${words}`]);
  });

  it('while on screen, asks again whether the desk is there, so "online" never outlasts the desk', async () => {
    const { chat, clock } = setup([conversation([], { support_online: true })]);
    await settle();
    expect(chat.supportOnline).toBe(true);
    // With no message from support there is nothing to mark as read, so this sends no request and
    // the next planned reply is left for the look.
    chat.setVisible(true);
    server.plan([conversation([], { support_online: false })]);
    clock.advance(PRESENCE_LOOK_MS);
    await settle();
    expect(chat.supportOnline).toBe(false);
    // Off screen, it stops asking.
    chat.setVisible(false);
    server.plan([conversation([], { support_online: true })]);
    // The earlier look had already set the next timer, so this also shows that leaving the screen
    // cancels it.
    clock.advance(5 * PRESENCE_LOOK_MS);
    await settle();
    expect(server.requests).toHaveLength(0);
  });
});
