/*
 * Opens live event streams over HTTP and checks what arrives on them after needs and messages are
 * made through the ordinary routes. Events reach a stream asynchronously, so the tests wait on a
 * reader until a condition holds and then compare. Event ids are the thread between connections: a
 * stream opened with the last id seen gets what was made since, followed by `ready`. The first
 * suite covers delivery, resumption and closing on each database kind, the second the time limits
 * of connections, and the third two instances sharing one PostgreSQL.
 */
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { conversationPath, EVENTS_PATH, MESSAGES_PATH } from '../../protocol/paths.js';
import { change, coordinationSetup, PASSWORD } from './coordination.js';
import {
  bearer,
  DATABASES,
  freshDatabase,
  type InstancePair,
  login,
  needBody,
  NEEDS,
  request,
  startService,
  twoInstances,
  type RunningService,
  type TestDatabase,
} from './harness.js';
import { StreamReader } from './sse.js';

const json = (data: string) => JSON.parse(data) as Record<string, unknown>;

describe.each(DATABASES)('live event streams on %s', (kind) => {
  let db: TestDatabase;
  let service: RunningService;
  let ids: Awaited<ReturnType<typeof coordinationSetup>>;
  let amina: string;
  let rafi: string;
  // Readers opened through `stream`, closed after each test. Left open, they would count towards
  // the bound of two streams per user in the next one.
  const open: StreamReader[] = [];

  beforeAll(async () => {
    db = await freshDatabase(kind);
    service = await startService(db, { streamLimits: { perUser: 2 } });
    ids = await coordinationSetup(db);
    amina = await login(service, 'amina@relief.test', PASSWORD);
    rafi = await login(service, 'rafi@relief.test', PASSWORD);
  });
  afterEach(() => {
    // `splice(0)` empties the array while handing over its readers, so none is closed a second
    // time after a later test.
    for (const stream of open.splice(0)) stream.close();
  });
  afterAll(async () => {
    await service.close();
    await db.drop();
  });

  // Returns once `ready` has come, so that an event made afterwards is sure to find the stream
  // listening. The reader is noted before that wait, so it gets closed even if `ready` never
  // arrives.
  const stream = async (token: string, headers: Record<string, string> = {}) => {
    const reader = await StreamReader.open(service.url + EVENTS_PATH, { ...bearer(token), ...headers });
    open.push(reader);
    await reader.until(() => reader.of('ready').length > 0);
    return reader;
  };
  const submit = async (token: string) =>
    (await request(service.url + NEEDS, { body: needBody(), headers: bearer(token) })).json as { id: number };

  it('opens as a stream that no proxy buffers, and refuses a caller without a session', async () => {
    const reader = await stream(rafi);
    expect(reader.response.statusCode).toBe(200);
    expect(reader.response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    // This header tells nginx not to hold back the response; buffered events would arrive late and
    // in lumps.
    expect(reader.response.headers['x-accel-buffering']).toBe('no');
    expect(reader.response.headers['cache-control']).toMatch(/no-store/);
    const refused = await request(service.url + EVENTS_PATH, { headers: bearer('made-up') });
    expect(refused.status).toBe(401);
  });

  it('tells every signed-in stream of a new need and of a changed one, with its id and version', async () => {
    const reporter = await stream(rafi);
    const coordinator = await stream(amina);
    const { id } = await submit(rafi);
    // Waits for the event of the new need before changing it, so the counts below start from a
    // known state.
    await reporter.until(() => reporter.of('needs').length === 1);
    const changed = await change(service, id, amina, { status: 'Completed' }, '"v1"');
    expect(changed.status).toBe(200);
    for (const reader of [reporter, coordinator]) {
      // A change brings two events: `need` for the one need and a further `needs` for the list.
      // With the submission that makes one `need` and two `needs`.
      await reader.until(() => reader.of('need').length === 1 && reader.of('needs').length === 2);
      expect(json(reader.of('need')[0]!.data)).toEqual({ id, version: 2 });
    }
  });

  it("carries a conversation's messages to its user and the coordinators, and to no other reporter", async () => {
    const [sanaId, sana] = await addReporter('sana@relief.test');
    const own = await stream(rafi);
    const other = await stream(sana);
    const desk = await stream(amina);
    const sent = await request(service.url + MESSAGES_PATH, {
      body: { text: 'Help' },
      headers: bearer(rafi),
    });
    const { id } = (sent.json as { message: { id: number } }).message;
    // A conversation goes by its user's id, so the coordinator answers under the reporter's.
    await request(service.url + conversationPath(ids.reporter, 'messages'), {
      body: { text: 'On our way' },
      headers: bearer(amina),
    });
    for (const reader of [own, desk]) {
      // Two messages: the reporter's own and the coordinator's answer. Both sides get both, the
      // writer included.
      await reader.until(() => reader.of('message').length === 2);
      expect(json(reader.of('message')[0]!.data)).toEqual({ conversation: ids.reporter, id });
    }
    // Sana's own message comes after the others: by then hers would have shown them.
    await request(service.url + MESSAGES_PATH, { body: { text: 'Me too' }, headers: bearer(sana) });
    await other.until(() => other.of('message').length === 1);
    // The desk's third message is Sana's, as a coordinator gets the messages of each conversation.
    await desk.until(() => desk.of('message').length === 3);
    expect(other.of('message').map((e) => json(e.data).conversation)).toEqual([sanaId]);
  });

  it('resumes after the event Last-Event-ID names with everything made meanwhile, in order', async () => {
    const first = await stream(rafi);
    await submit(rafi);
    await first.until(() => first.of('needs').length === 1);
    // Stands for the last event a client saw before its connection broke.
    const resumeFrom = first.of('needs')[0]!.id!;
    first.close();
    // Three events are made while no stream of this user is open: two needs and a message.
    await submit(rafi);
    await submit(rafi);
    await request(service.url + MESSAGES_PATH, { body: { text: 'while away' }, headers: bearer(rafi) });
    // What was missed is sent before `ready`, so it is complete when `stream` returns.
    const resumed = await stream(rafi, { 'Last-Event-ID': resumeFrom });
    const seen = resumed.events.filter((e) => e.event !== 'ready');
    expect(seen.map((e) => e.event)).toEqual(['needs', 'needs', 'message']);
    // Ids rise by one per event. If the last one seen was 7, the three missed ones are 8, 9 and
    // 10, with no gap and no repeat.
    expect(seen.map((e) => Number(e.id))).toEqual([1, 2, 3].map((n) => Number(resumeFrom) + n));
    // The stream's opening names where it stands, for the next resumption.
    expect(resumed.of('ready')[0]!.id).toBe(seen.at(-1)!.id);
  });

  it('says "reset" to a stream resumed from an id this database never gave', async () => {
    const reader = await stream(rafi, { 'Last-Event-ID': '999999' });
    // The client learns that its place is unknown, so it cannot take the stream as a continuation.
    expect(reader.of('reset')).toHaveLength(1);
  });

  it("keeps at most the bound of streams per user: a new one closes that user's oldest", async () => {
    const oldest = await stream(rafi);
    const second = await stream(rafi);
    const newest = await stream(rafi);
    // The bound is two per user here, so the third stream ends the first while the second and the
    // newest stay open.
    await oldest.until(() => oldest.ended);
    expect([second.ended, newest.ended]).toEqual([false, false]);
  });

  it('ends a stream at its next heartbeat once its session is over', async () => {
    // A user of its own for this test: the deletion below would otherwise end the sessions that
    // the other tests use.
    const token = await login(service, 'bilal@relief.test', PASSWORD);
    // A second service on the same database, with a heartbeat short enough to wait for. The token
    // was issued by the first and holds here too.
    const short = await startService(db, { streamLimits: { heartbeatMs: 100 }, tokenTtlDays: 30 });
    try {
      const reader = await StreamReader.open(short.url + EVENTS_PATH, bearer(token));
      // One heartbeat first, to show that the stream was alive before its session ended.
      await reader.until(() => reader.comments >= 1);
      // Deletes the session straight from the table, so no service is told. The stream can end
      // only because the heartbeat looks the session up again.
      await db.database.db.deleteFrom('tokens').where('user_id', '=', ids.second).execute();
      await reader.until(() => reader.ended);
    } finally {
      await short.close();
    }
  });

  // Takes over Rafi's password hash, so the new user logs in with the same PASSWORD and nothing is
  // hashed again. Gives the user's id and a token.
  async function addReporter(email: string): Promise<[number, string]> {
    const id = await db.repository.accounts.createUser({
      email,
      name: 'Sana',
      passwordHash: (await db.repository.accounts.findUserByEmail('rafi@relief.test'))!.password_hash,
    });
    return [id, await login(service, email, PASSWORD)];
  }
});

describe('a live stream and the time limits', () => {
  let db: TestDatabase;
  let service: RunningService;
  let token: string;
  const REQUEST_TIMEOUT_MS = 1000;

  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    service = await startService(db, {
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      keepAliveMs: REQUEST_TIMEOUT_MS,
      // A heartbeat further apart than the time limits: only the stream's own handling keeps it.
      streamLimits: { heartbeatMs: 1500 },
    });
    await coordinationSetup(db);
    token = await login(service, 'rafi@relief.test', PASSWORD);
  });
  afterAll(async () => {
    await service.close();
    await db.drop();
  });

  it('outlives the request and idle time limits with its heartbeat, and still carries events', async () => {
    const reader = await StreamReader.open(service.url + EVENTS_PATH, bearer(token));
    try {
      // Two heartbeats 1500 ms apart take about 3 s, three times the limits of 1000 ms. A stream
      // bound by either limit would have ended by then.
      await reader.until(() => reader.comments >= 2, 10_000);
      expect(reader.ended).toBe(false);
      // An open connection is not enough: the stream must still deliver an event after the limits
      // have passed.
      await request(service.url + NEEDS, { body: needBody(), headers: bearer(token) });
      await reader.until(() => reader.of('needs').length === 1);
    } finally {
      reader.close();
    }
  });

  // The second case breaks off inside a header name, so the service has received a start but no
  // complete request.
  it.each([
    ['sends nothing at all', ''],
    ['stops halfway through the request', `GET /torvane/api/events HTTP/1.1\r\nHost: x\r\nAuthoriz`],
  ])('still closes a client that %s, within the request time limit', async (_case, sent) => {
    // A bare socket, as an HTTP client would not send half a request.
    const socket = connect(Number(new URL(service.url).port), '127.0.0.1');
    const started = Date.now();
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    if (sent) socket.write(sent);
    // Reads and drops whatever the service answers. With unread data a socket in Node may never
    // get to 'close', and the test would hang.
    socket.resume();
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Allows 1000 ms for the limit and 2000 ms for the service to notice, so 3 s from before the
    // connection was made.
    expect(Date.now() - started).toBeLessThan(REQUEST_TIMEOUT_MS + 2000);
  });
});

// Two instances need a database server they can share, so this runs only where one is configured.
describe.skipIf(!process.env.TEST_DATABASE_URL)('live streams across two instances on one PostgreSQL', () => {
  let pair: InstancePair;
  let amina: string;
  let rafi: string;

  beforeAll(async () => {
    pair = await twoInstances();
    await coordinationSetup(pair.db);
    // Each user logs in at one instance and then uses the token at the other, so the sessions must
    // hold on both.
    amina = await login(pair.a, 'amina@relief.test', PASSWORD);
    rafi = await login(pair.b, 'rafi@relief.test', PASSWORD);
  });
  afterAll(() => pair.close());

  it('brings an event made through one instance to a stream held on the other, and resumes without loss', async () => {
    const onB = await StreamReader.open(pair.b.url + EVENTS_PATH, bearer(amina));
    await onB.until(() => onB.of('ready').length > 0);
    await request(pair.a.url + MESSAGES_PATH, { body: { text: 'from a' }, headers: bearer(rafi) });
    await onB.until(() => onB.of('message').length === 1);
    const last = onB.of('message')[0]!.id!;
    onB.close();

    // One event through each instance while no stream is open, so that neither can fill the gap
    // from its own events alone.
    await request(pair.a.url + NEEDS, { body: needBody(), headers: bearer(rafi) });
    await request(pair.b.url + MESSAGES_PATH, { body: { text: 'from b' }, headers: bearer(rafi) });
    // Resumes at the other instance than the one that held the stream. The id was received from b
    // and must mean the same place at a.
    const resumed = await StreamReader.open(pair.a.url + EVENTS_PATH, {
      ...bearer(amina),
      'Last-Event-ID': last,
    });
    try {
      await resumed.until(() => resumed.of('ready').length > 0);
      // Exactly the two missed events, in the order they were made; the message already seen is
      // not sent again.
      expect(resumed.events.filter((e) => e.event !== 'ready').map((e) => e.event)).toEqual([
        'needs',
        'message',
      ]);
    } finally {
      resumed.close();
    }
  });
});
