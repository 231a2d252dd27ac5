/*
 * Exercises support conversations between reporters and coordinators over HTTP: sending, reading,
 * the coordinators' inbox, read markers, limits and erasure. One service and database serve all
 * tests of a database kind, and the tests build on each other in order, as with the unread count
 * of 3 that includes messages from the first test. The service's clock is moved forward by hand
 * and never back, so later tests run at a later time. Tokens are kept in shared variables, which
 * the last test replaces after a long jump.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  conversationPath,
  CONVERSATIONS_PATH,
  MESSAGES_PATH,
  MESSAGES_READ_PATH,
} from '../../protocol/paths.js';
import { hashPassword } from '../src/auth/passwords.js';
import { Sweeper } from '../src/sweeper.js';
import { coordinationSetup, PASSWORD } from './coordination.js';
import {
  bearer,
  DATABASES,
  freshDatabase,
  login,
  request,
  startService,
  type RunningService,
  type TestDatabase,
} from './harness.js';

interface MessageJson {
  id: number;
  text: string;
  sender: 'user' | 'support';
  at: string;
  author?: string;
  /**
   * Present only in the author's own view of a message sent with an Idempotency-Key.
   */
  key?: string;
}
interface ConversationJson {
  messages: MessageJson[];
  /**
   * Id of the last message the desk has read; the user's own marker is read_through. Both are
   * message ids, not counts.
   */
  support_read_through: number;
  read_through: number;
  support_online: boolean;
}
interface InboxEntry {
  user_id: number;
  name: string;
  last: MessageJson;
  /**
   * Counts the user's messages that the desk has not read. Fetching the conversation does not
   * lower it; marking it read or answering does.
   */
  unread: number;
}

/**
 * Small enough to reach in a short loop, but it also binds the other tests: Sana sends four
 * accepted messages before the clock has moved an hour, so one more would still fit and a second
 * would not.
 */
const MESSAGE_RATE = 5;
const DAY = 24 * 60 * 60 * 1000;

describe.each(DATABASES)('support conversations on %s', (kind) => {
  let db: TestDatabase;
  let service: RunningService;
  let ids: Awaited<ReturnType<typeof coordinationSetup>>;
  let amina: string;
  let rafi: string;
  let sana: string;
  let sanaId: number;

  beforeAll(async () => {
    db = await freshDatabase(kind);
    service = await startService(db, { messageRate: MESSAGE_RATE });
    ids = await coordinationSetup(db);
    sanaId = await db.repository.accounts.createUser({
      email: 'sana@relief.test',
      name: 'Sana Mirza',
      passwordHash: await hashPassword(PASSWORD),
    });
    amina = await login(service, 'amina@relief.test', PASSWORD);
    rafi = await login(service, 'rafi@relief.test', PASSWORD);
    sana = await login(service, 'sana@relief.test', PASSWORD);
  });
  afterAll(async () => {
    await service.close();
    await db.drop();
  });

  const send = (token: string, text: unknown, headers: Record<string, string> = {}) =>
    request(service.url + MESSAGES_PATH, { body: { text }, headers: { ...bearer(token), ...headers } });
  const own = async (token: string, query = '') =>
    (await request(service.url + MESSAGES_PATH + query, { headers: bearer(token) })).json as ConversationJson;
  // Reading the inbox has a side effect that the online test relies on: it counts as a coordinator
  // being at the desk. The token is looked up at each call, so a later sign-in takes effect here.
  const inbox = async () =>
    (await request(service.url + CONVERSATIONS_PATH, { headers: bearer(amina) })).json as InboxEntry[];

  it('keeps a message once per Idempotency-Key, trimmed, and gives the conversation oldest first', async () => {
    const key = { 'Idempotency-Key': 'c0ffee00-0000-4000-8000-000000000001' };
    const first = await send(sana, '  URGENT: 3 children trapped\non the roof  ', key);
    const again = await send(sana, '  URGENT: 3 children trapped\non the roof  ', key);
    expect(first.status).toBe(200);
    // The repeated send gets the very same reply as the first, and the list below shows that no
    // second copy was stored.
    expect(again.text).toBe(first.text);
    const reused = await send(sana, 'another text under the same key', key);
    // A key belongs to the text it was first sent with. Other text under it is refused and not
    // stored, which is why only two messages follow.
    expect(reused.status).toBe(422);
    await send(sana, 'We are at the mosque');
    const { messages } = await own(sana);
    expect(messages.map((m) => [m.text, m.sender])).toEqual([
      ['URGENT: 3 children trapped\non the roof', 'user'],
      ['We are at the mosque', 'user'],
    ]);
    expect(messages[0]).not.toHaveProperty('author');
    // Its author's phone knows it again by its key; the desk is not told the key.
    expect(messages.map((m) => m.key)).toEqual([key['Idempotency-Key'], undefined]);
    const desk = (
      await request(service.url + conversationPath(sanaId, 'messages'), { headers: bearer(amina) })
    ).json as ConversationJson;
    expect(desk.messages.map((m) => m.key)).toEqual([undefined, undefined]);
    // The id given as after is itself excluded, so a client passes the last id it has and gets
    // only what is newer.
    expect((await own(sana, `?after=${messages[0]!.id}`)).messages.map((m) => m.text)).toEqual([
      'We are at the mosque',
    ]);
  });

  it('answers a conversation that has not changed with 304, and one that has in full', async () => {
    await send(rafi, 'Water is rising on Jinnah Road');
    const first = await request(service.url + MESSAGES_PATH, { headers: bearer(rafi) });
    const tag = first.headers.get('etag')!;
    const unchanged = await request(service.url + MESSAGES_PATH, {
      headers: { ...bearer(rafi), 'If-None-Match': tag },
    });
    expect(unchanged.status).toBe(304);
    expect(unchanged.text).toBe('');
    // The reporter is Rafi, so this answer lands in the conversation whose tag was just taken and
    // makes that tag stale.
    await request(service.url + conversationPath(ids.reporter, 'messages'), {
      body: { text: 'A boat is on its way.' },
      headers: bearer(amina),
    });
    const changed = await request(service.url + MESSAGES_PATH, {
      headers: { ...bearer(rafi), 'If-None-Match': tag },
    });
    expect(changed.status).toBe(200);
    const { messages, support_read_through } = changed.json as ConversationJson;
    expect(messages.at(-1)).toMatchObject({ text: 'A boat is on its way.', sender: 'support' });
    // Answering is reading: the reporter sees the desk has read up to their last message.
    expect(support_read_through).toBeGreaterThanOrEqual(messages.at(-2)!.id);
  });

  it('lists conversations for coordinators newest first, with name, last line and unread count', async () => {
    await send(sana, 'Still waiting, the water is at the second step');
    const list = await inbox();
    // Sana's three are the two from the first test and the one just sent. The replayed and the
    // refused sends there added nothing.
    expect(list[0]).toMatchObject({
      user_id: sanaId,
      name: 'Sana Mirza',
      last: { text: 'Still waiting, the water is at the second step', sender: 'user', author: 'Sana Mirza' },
      unread: 3,
    });
    expect(list.find((c) => c.user_id === ids.reporter)).toMatchObject({ unread: 0 });

    const conversation = (
      await request(service.url + conversationPath(sanaId, 'messages'), {
        headers: bearer(amina),
      })
    ).json as ConversationJson;
    const newest = conversation.messages.at(-1)!.id;
    const marked = await request(service.url + conversationPath(sanaId, 'read'), {
      body: { through: newest },
      headers: bearer(amina),
    });
    expect(marked.status).toBe(200);
    expect((await inbox()).find((c) => c.user_id === sanaId)).toMatchObject({ unread: 0 });
    expect((await own(sana)).support_read_through).toBe(newest);

    // Asks for a marker 1,000 ids beyond the newest message, and the check below expects it to
    // stop at the newest.
    await request(service.url + MESSAGES_READ_PATH, {
      body: { through: newest + 1000 },
      headers: bearer(sana),
    });
    // A marker never passes the newest message.
    expect((await own(sana)).read_through).toBe(newest);
  });

  it('says support is online only while a coordinator was at the desk in the last 10 minutes', async () => {
    await inbox();
    expect((await own(rafi)).support_online).toBe(true);
    // One millisecond past the ten minutes, so the visit just made no longer counts.
    service.clock.advance(10 * 60 * 1000 + 1);
    expect((await own(rafi)).support_online).toBe(false);
    await inbox();
    expect((await own(rafi)).support_online).toBe(true);
  });

  it('removes bidirectional overrides from a message, as from every stored text', async () => {
    const reply = await send(sana, 'Boat \u202Eno 42\u202C at the bridge');
    // Only the two invisible marks go; the spaces around them stay, so the words remain separated.
    expect((reply.json as { message: MessageJson }).message.text).toBe('Boat no 42 at the bridge');
  });

  // Each request is wrapped in a function because this table is built before beforeAll has run,
  // when the tokens and ids are still unset. The 2,001 characters are one over the limit. The
  // pattern in each row checks that the refusal names its own cause, not just the right status.
  it.each([
    ['empty text', () => send(sana, ' \n\t '), 400, /empty/],
    ['2,001 characters', () => send(sana, 'a'.repeat(2001)), 400, /at most 2,000 characters/],
    ['a control character', () => send(sana, 'help\u0007'), 400, /control character/],
    ['text that is not text', () => send(sana, 42), 400, /"text"/],
    [
      'a bad Idempotency-Key',
      () => send(sana, 'hello', { 'Idempotency-Key': 'has space' }),
      400,
      /Idempotency-Key/,
    ],
    ['a bad token', () => send('not-a-token', 'hello'), 401, /log in again/],
    [
      "a reporter reading another's conversation",
      () => request(service.url + conversationPath(ids.reporter, 'messages'), { headers: bearer(sana) }),
      403,
      /Only coordinators/,
    ],
    [
      "a reporter answering another's conversation",
      () =>
        request(service.url + conversationPath(ids.reporter, 'messages'), {
          body: { text: 'hi' },
          headers: bearer(sana),
        }),
      403,
      /Only coordinators/,
    ],
    [
      'no such user',
      () => request(service.url + conversationPath(999_999, 'messages'), { headers: bearer(amina) }),
      404,
      /no such user/,
    ],
    [
      'a bad "after"',
      () => request(service.url + `${MESSAGES_PATH}?after=x`, { headers: bearer(sana) }),
      400,
      /after/,
    ],
  ])('refuses %s with its code and a message', async (_case, call, status, message) => {
    const reply = await call();
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    const body = reply.json as { status: string; message: string };
    expect(body.status).toBe('error');
    expect(body.message).toMatch(message);
  });

  it('refuses more than MESSAGE_RATE messages an hour from one account with 429 and Retry-After', async () => {
    const bilal = await login(service, 'bilal@relief.test', PASSWORD);
    const statuses: number[] = [];
    // The loop includes MESSAGE_RATE itself, so six messages go out: five are taken and the sixth
    // gets 429.
    for (let i = 0; i <= MESSAGE_RATE; i++) statuses.push((await send(bilal, `message ${i}`)).status);
    expect(statuses).toEqual([...Array<number>(MESSAGE_RATE).fill(200), 429]);
    const refused = await send(bilal, 'one more');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // One millisecond more than an hour puts all earlier messages outside the window, so sending
    // works again.
    service.clock.advance(60 * 60 * 1000 + 1);
    expect((await send(bilal, 'an hour later')).status).toBe(200);
  });

  it('erases messages older than RETENTION_DAYS at the sweep, and the conversations left empty', async () => {
    // Sweeps are called by hand here, on the service's own repository and clock, so the sweeper
    // sees the same advanced time as the messages.
    const sweeper = new Sweeper(service.repository, {
      retentionDays: 90,
      auditDays: 365,
      now: service.clock.now,
      log: service.app.log,
    });
    expect((await inbox()).length).toBeGreaterThan(0);
    // Stops a minute short of 90 days. With the later step of 60,001 milliseconds the total is 90
    // days and 1 millisecond, so everything from earlier tests is just over the limit, while the
    // message sent in between is only about a minute old.
    service.clock.advance(90 * DAY - 60_000);
    // Signed in again: a sign-in lasts 30 days.
    amina = await login(service, 'amina@relief.test', PASSWORD);
    rafi = await login(service, 'rafi@relief.test', PASSWORD);
    sana = await login(service, 'sana@relief.test', PASSWORD);
    await send(rafi, 'written a minute before the cut');
    service.clock.advance(60_000 + 1);
    await sweeper.sweep();
    expect((await own(rafi)).messages.map((m) => m.text)).toEqual(['written a minute before the cut']);
    expect((await own(sana)).messages).toEqual([]);
    // Sana's conversation has lost all its messages and is gone from the inbox. Rafi's stays
    // because of the one message that survived.
    expect((await inbox()).map((c) => c.user_id)).toEqual([ids.reporter]);
  });
});
