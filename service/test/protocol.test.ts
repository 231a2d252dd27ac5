/*
 * Pins down the HTTP behaviour of the relief service: sign-in, the team and need lists, need
 * submission and transport errors, down to exact JSON text, headers and messages. The whole suite
 * runs once for each database kind, with one database, one service and one adjustable clock shared
 * by all its tests. Requests go in over HTTP, and results are checked in the reply or read
 * straight from the database. Because stored rows and clock time carry over from test to test,
 * most checks look at the newest rows or compare counts before and after, and the order of the
 * tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addUser,
  bearer,
  countNeeds,
  DATABASES,
  freshDatabase,
  listNeeds,
  login,
  LOGIN,
  needBody,
  NEEDS,
  request,
  type RunningService,
  startService,
  TEAM,
  TEAMS,
  type TestDatabase,
} from './harness.js';

const EMAIL = 'worker@relief.test';
const PASSWORD = 'correct horse battery';

/**
 * The order counts, because the lists are compared with `Object.keys`. `id` must stay first and
 * `is_approved` last: the test of tricky texts cuts off both ends to get the text fields.
 */
const TEAM_KEYS = [
  'id',
  'name',
  'city',
  'county',
  'address',
  'category',
  'type',
  'description',
  'contact_info',
  'is_approved',
];
/**
 * Also in the order the service writes them. There is no `user_id` here, so a reply that revealed
 * the reporter would fail the comparison.
 */
const NEED_KEYS = [
  'id',
  'category',
  'description',
  'urgency',
  'status',
  'latitude',
  'longitude',
  'city',
  'address',
  'assigned_team_id',
  'created_at',
];

describe.each(DATABASES)('the relief service on %s', (kind) => {
  let db: TestDatabase;
  let service: RunningService;
  let userId: number;

  beforeAll(async () => {
    db = await freshDatabase(kind);
    service = await startService(db);
    // The id is kept to check the user in the login reply and the reporter stored with a need. The
    // second account exists so that a need can claim a real user other than its sender.
    userId = await addUser(db.repository, EMAIL, PASSWORD, 'Amina Relief');
    await addUser(db.repository, 'other@relief.test', PASSWORD, 'Other Worker');
  });
  afterAll(async () => {
    // The service goes first, as it still uses the database that `drop` removes.
    await service.close();
    await db.drop();
  });

  describe('login', () => {
    it('accepts the right password with a token, the user, whose id is a JSON integer, and a device token', async () => {
      const reply = await request(service.url + LOGIN, { body: { email: EMAIL, password: PASSWORD } });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(reply.headers.get('cache-control')).toBe('no-store');
      // `toEqual` also fails on an extra key, so nothing else about the user, such as the password
      // hash, can slip into the reply. The two tokens are not known beforehand and are matched by
      // their form only.
      expect(reply.json).toEqual({
        status: 'success',
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
        user: { id: userId, name: 'Amina Relief', email: EMAIL, role: 'reporter' },
        device_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
      });
      // Parsed JSON cannot tell 7 from 7.0, so the integer form of the id has to be checked in the
      // raw text.
      expect(reply.text).toContain(`"user":{"id":${userId},`);
    });

    it('ignores letter case and spaces around the email', async () => {
      const reply = await request(service.url + LOGIN, {
        body: { email: '  Worker@Relief.TEST ', password: PASSWORD },
      });
      expect((reply.json as { status: string }).status).toBe('success');
    });

    // The answer must not differ between an unknown email and a wrong password, or the reply would
    // tell which emails have an account. A refused sign-in still has HTTP status 200; the outcome
    // is in `status`.
    it.each([
      ['an unknown email', 'nobody@relief.test', PASSWORD],
      ['a wrong password', EMAIL, 'not the password'],
      ['the password in other letter case', EMAIL, PASSWORD.toUpperCase()],
    ])('refuses %s with the same answer', async (_case, email, password) => {
      const reply = await request(service.url + LOGIN, { body: { email, password } });
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ status: 'error', message: 'Invalid email or password' });
    });

    // Texts PostgreSQL cannot store or would store changed belong to nobody.
    it.each([
      ['a NUL in an unknown email', 'a\u0000b@x.y', 'abcdefgh'],
      ['a NUL after a known email', `${EMAIL}\u0000`, PASSWORD],
      ['a lone surrogate in the email', 'a\ud800@x.y', 'abcdefgh'],
      ['an email over 320 characters', `${'a'.repeat(320)}@x.y`, 'abcdefgh'],
      ['a NUL in the password', EMAIL, `${PASSWORD}\u0000`],
      ['a lone surrogate in the password', EMAIL, 'abcdefg\ud800'],
    ])(
      'refuses a sign-in with %s as an unknown email or a wrong password',
      async (_case, email, password) => {
        // Such texts must end in the ordinary refusal and not in a server error from the database.
        // The NUL cases with a known email or the right password also show that the text is not
        // cut at the NUL, which would turn them into valid sign-ins. The long email has 324
        // characters.
        const reply = await request(service.url + LOGIN, { body: { email, password } });
        expect(reply.status).toBe(200);
        expect(reply.json).toEqual({ status: 'error', message: 'Invalid email or password' });
      },
    );

    // A body of the wrong shape gets its own message, unlike wrong credentials. The number case
    // shows that a password is not converted to text before it is checked.
    it.each([
      ['no password', { email: EMAIL }],
      ['a number for the password', { email: EMAIL, password: 12345678 }],
      ['an array', [EMAIL, PASSWORD]],
    ])('asks for email and password when the body has %s', async (_case, body) => {
      const reply = await request(service.url + LOGIN, { body });
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ status: 'error', message: 'Please enter your email and password.' });
    });

    it('keeps only an Argon2id hash of the password and a hash of the token', async () => {
      const token = await login(service, EMAIL, PASSWORD);
      const user = await db.repository.accounts.findUserByEmail(EMAIL);
      expect(user?.password_hash).toMatch(/^\$argon2id\$/);
      const tokens = await db.database.db.selectFrom('tokens').selectAll().execute();
      // An empty table would pass the two checks below without proving anything.
      expect(tokens.length).toBeGreaterThan(0);
      expect(tokens.map((t) => t.token_hash)).not.toContain(token);
      // Searching the whole rows as text covers the other columns too, and a token embedded in a
      // longer value.
      expect(JSON.stringify(tokens)).not.toContain(token);
    });
  });

  describe('lists', () => {
    // The first test below expects exactly these two teams, so tests that add further teams have
    // to come after it. The second team has null and 0 where a careless conversion could drop or
    // change a value.
    beforeAll(async () => {
      await db.repository.teams.add([
        TEAM,
        {
          ...TEAM,
          name: 'Second Team',
          city: null,
          county: 'Thatta',
          address: 'Main Bazaar',
          is_approved: 0,
        },
      ]);
    });

    it('lists the teams in the order they were added, with every key and JSON type of the directory', async () => {
      const reply = await request(service.url + TEAMS);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const teams = reply.json as Record<string, unknown>[];
      expect(teams.map((t) => t.name)).toEqual(['Rapid Rescue Unit', 'Second Team']);
      for (const team of teams) expect(Object.keys(team)).toEqual(TEAM_KEYS);
      expect(teams[1]).toMatchObject({
        city: null,
        county: 'Thatta',
        address: 'Main Bazaar',
        is_approved: 0,
      });
      // Integers go out as JSON integers, never as 1.0 or "1".
      expect(reply.text).toMatch(/"id":\d+,"name":"Rapid Rescue Unit"/);
      // The closing brace right after the 1 shows both that the value has no fraction and that
      // `is_approved` is the last key.
      expect(reply.text).toMatch(/"is_approved":1\}/);
    });

    it('lists needs oldest first with their keys, and without the reporter', async () => {
      const token = await login(service, EMAIL, PASSWORD);
      for (const category of ['Food', 'Medical']) {
        // Each need gets its own creation time, one second after the previous one. The clock then
        // stands still, so the last need's `created_at` can be compared exactly with the clock
        // further down.
        service.clock.advance(1000);
        await request(service.url + NEEDS, { body: needBody({ category }), headers: bearer(token) });
      }
      const reply = await request(service.url + NEEDS, { headers: bearer(token) });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const needs = reply.json as Record<string, unknown>[];
      // Only the last two entries are compared, so needs stored earlier in the same database do no
      // harm.
      expect(needs.slice(-2).map((n) => n.category)).toEqual(['Food', 'Medical']);
      for (const need of needs) expect(Object.keys(need)).toEqual(NEED_KEYS);
      expect(reply.text).not.toContain('user_id');
      const last = needs[needs.length - 1]!;
      expect(Number.isInteger(last.id)).toBe(true);
      expect(last).toMatchObject({ latitude: 24.8607, longitude: 67.0011, assigned_team_id: null });
      expect(last.created_at).toBe(new Date(service.clock.time).toISOString());
    });

    it('writes whole-degree coordinates with a fraction, so they read as numbers of degrees', async () => {
      const token = await login(service, EMAIL, PASSWORD);
      const { id } = (
        await request(service.url + NEEDS, {
          body: needBody({ latitude: 25, longitude: -67 }),
          headers: bearer(token),
        })
      ).json as { id: number };
      const reply = await request(service.url + NEEDS);
      expect(reply.text).toContain(`{"id":${id},`);
      // `JSON.parse` would turn 25.0 into 25, so the fraction is looked for in the raw text.
      // `[^}]*` keeps the match inside the object with this id and away from the next need.
      expect(reply.text).toMatch(new RegExp(`"id":${id},[^}]*"latitude":25\\.0,"longitude":-67\\.0,`));
    });

    it('lists a need at once to a reader after its submission, in every encoding', async () => {
      const token = await login(service, EMAIL, PASSWORD);
      for (let i = 0; i < 5; i++) {
        const { id } = (
          await request(service.url + NEEDS, {
            body: needBody({ description: `fresh ${i}` }),
            headers: bearer(token),
          })
        ).json as { id: number };
        // Every new need is read back in all four ways, 20 reads in total. If the service held on
        // to a compressed list from before the submission, one of these reads would show the
        // previous description.
        for (const encoding of ['identity', 'gzip', 'br', 'br, gzip']) {
          const reply = await request(service.url + NEEDS, {
            headers: { 'Accept-Encoding': encoding, ...bearer(token) },
          });
          const last = (reply.json as { id: number; description: string }[]).at(-1);
          expect(last).toMatchObject({ id, description: `fresh ${i}` });
        }
      }
    });

    it('sees a change written by another process at the next request', async () => {
      const before = (await request(service.url + TEAMS)).json as unknown[];
      // Straight into the database, as an administration command does, past this service's own copy.
      await db.repository.teams.add([{ ...TEAM, name: 'Added Elsewhere' }]);
      const after = (await request(service.url + TEAMS)).json as { name: string }[];
      // Counted against the earlier reply, since the number of teams depends on the tests that ran
      // before.
      expect(after).toHaveLength(before.length + 1);
      expect(after[after.length - 1]!.name).toBe('Added Elsewhere');
    });

    it.each(['gzip', 'br'])('sends the lists %s-compressed to a client that accepts it', async (encoding) => {
      // The uncompressed reply serves as the reference: the inflated body must equal it character
      // for character, and it must carry no `content-encoding` itself.
      const plain = await request(service.url + NEEDS, { headers: { 'Accept-Encoding': 'identity' } });
      const compressed = await fetch(service.url + NEEDS, { headers: { 'Accept-Encoding': encoding } });
      expect(compressed.headers.get('content-encoding')).toBe(encoding);
      // `Vary` tells caches to keep the variants apart, so that a client which cannot inflate a
      // reply is not handed a compressed one.
      expect(compressed.headers.get('vary')).toMatch(/accept-encoding/i);
      // fetch inflates the body itself.
      expect(await compressed.text()).toBe(plain.text);
      expect(plain.headers.get('content-encoding')).toBeNull();
    });
  });

  describe('need submission', () => {
    // Shared by the tests of this block. The expiry test moves the clock past this token's
    // lifetime and therefore has to replace it.
    let token: string;
    beforeAll(async () => {
      token = await login(service, EMAIL, PASSWORD);
    });

    // Reads the newest need from the database and not over HTTP, because the public list leaves
    // out `user_id`. It only gives the need just sent as long as requests are awaited one after
    // another.
    const listed = async () => (await listNeeds(db)).at(-1)!;

    it('stores a need sent with a valid token and answers its id', async () => {
      const reply = await request(service.url + NEEDS, { body: needBody(), headers: bearer(token) });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const { status, id } = reply.json as { status: string; id: number };
      expect(status).toBe('success');
      // The pattern spans the whole body, so it fixes the key order, an id of digits only and the
      // absence of further keys.
      expect(reply.text).toMatch(/^\{"status":"success","id":\d+\}$/);
      const list = (await request(service.url + NEEDS, { headers: bearer(token) })).json as {
        id: number;
        description: string;
      }[];
      expect(list.find((n) => n.id === id)?.description).toBe('Drinking water for twelve people');
    });

    it("records the token's owner as the reporter, whatever user id the body claims", async () => {
      // The claimed id belongs to an existing user, so a service that took it from the body would
      // store it without any error and only the check of `user_id` would notice.
      const other = await db.repository.accounts.findUserByEmail('other@relief.test');
      const reply = await request(service.url + NEEDS, {
        body: needBody({ user_id: other!.id, description: 'claimed' }),
        headers: bearer(token),
      });
      expect((reply.json as { status: string }).status).toBe('success');
      expect(await listed()).toMatchObject({ description: 'claimed', user_id: userId });
    });

    it('ignores unknown keys, local markers and a team the reporter tries to assign', async () => {
      const reply = await request(service.url + NEEDS, {
        body: needBody({
          description: 'extras',
          is_local: true,
          is_submitting: true,
          local_id: '1',
          id: 'temp_1',
          created_at: '1999-01-01T00:00:00',
          assigned_team_id: 1,
          colour: 'red',
        }),
        headers: bearer(token),
      });
      expect((reply.json as { status: string }).status).toBe('success');
      // The clock has not moved since the request, so `created_at` must equal it to the
      // millisecond, in place of the 1999 date in the body.
      expect(await listed()).toMatchObject({
        description: 'extras',
        assigned_team_id: null,
        created_at: new Date(service.clock.time).toISOString(),
      });
    });

    it('takes absent texts as null', async () => {
      // Covers both forms of a missing text: `city` and `address` are left out, while
      // `description` is sent as null. The reply is not checked, but a refused need would show up,
      // because the need before it has the description "extras".
      const body = needBody({ description: 'kept' });
      delete body.city;
      delete body.address;
      await request(service.url + NEEDS, { body: { ...body, description: null }, headers: bearer(token) });
      expect(await listed()).toMatchObject({ description: null, city: null, address: null });
    });

    // The forged token has the same length and alphabet as a real one, so its form alone does not
    // give it away: it has to be refused because no such token was issued.
    it.each([
      ['no Authorization header', {}],
      ['a forged token', bearer('A'.repeat(43))],
      ['another scheme', { Authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
      ['an empty bearer', { Authorization: 'Bearer ' }],
    ])('refuses a need with %s and stores nothing', async (_case, headers) => {
      const before = await countNeeds(db);
      const reply = await request(service.url + NEEDS, { body: needBody(), headers });
      expect(reply.status).toBe(401);
      // HTTP requires this header on a 401; it names the scheme the client should use.
      expect(reply.headers.get('www-authenticate')).toBe('Bearer');
      expect(reply.json).toEqual({
        status: 'error',
        message: 'Your session has expired. Please log in again.',
      });
      expect(await countNeeds(db)).toBe(before);
    });

    it('refuses a need once the token has expired', async () => {
      const fresh = await login(service, EMAIL, PASSWORD);
      // A token lives for 30 days. One millisecond before the end it still works, and at exactly
      // 30 days it is refused, so the end itself lies outside the lifetime.
      service.clock.advance(30 * 24 * 3600_000 - 1);
      const justInTime = await request(service.url + NEEDS, { body: needBody(), headers: bearer(fresh) });
      expect((justInTime.json as { status: string }).status).toBe('success');
      service.clock.advance(1);
      const late = await request(service.url + NEEDS, { body: needBody(), headers: bearer(fresh) });
      expect(late.status).toBe(401);
      expect(late.json).toEqual({
        status: 'error',
        message: 'Your session has expired. Please log in again.',
      });
      // The clock is now 30 days further on, which has also ended the token the other tests share;
      // without a new one they would all get a 401.
      token = await login(service, EMAIL, PASSWORD);
    });

    // Each row gives the changed field and the start of the expected message; where a field has
    // several rows, one full message is enough. A value of undefined removes the key when the body
    // is written as JSON, so those rows test a missing field. "food" shows that letter case
    // matters, and "24.86" that a number sent as text is not converted.
    it.each([
      ['category', { category: 'Fuel' }, 'Invalid category: choose Food, Water, Shelter, Medical or Other.'],
      ['category', { category: 'food' }, 'Invalid category'],
      ['category', { category: undefined }, 'Invalid category'],
      ['urgency', { urgency: 'Critical' }, 'Invalid urgency: choose Low, Medium or High.'],
      ['status', { status: 'Done' }, 'Invalid status: choose Submitted, In Progress or Completed.'],
      ['latitude', { latitude: 90.0001 }, 'Invalid latitude: it must be a number from -90 to 90.'],
      ['latitude', { latitude: -91 }, 'Invalid latitude'],
      ['latitude', { latitude: '24.86' }, 'Invalid latitude'],
      ['latitude', { latitude: null }, 'Invalid latitude'],
      ['latitude', { latitude: 'HUGE' }, 'Invalid latitude'],
      ['longitude', { longitude: 180.5 }, 'Invalid longitude: it must be a number from -180 to 180.'],
      ['longitude', { longitude: undefined }, 'Invalid longitude'],
      [
        'description',
        { description: 'x'.repeat(2001) },
        'Invalid description: it is too long (at most 2000 characters).',
      ],
      ['description', { description: 42 }, 'Invalid description: it must be text.'],
      ['city', { city: 'x'.repeat(201) }, 'Invalid city: it is too long (at most 200 characters).'],
      ['city', { city: ['Karachi'] }, 'Invalid city: it must be text.'],
      ['address', { address: 'x'.repeat(501) }, 'Invalid address: it is too long (at most 500 characters).'],
      [
        'address',
        { address: 'a\u0000b' },
        'Invalid address: it contains a control character (only tabs and line breaks are allowed).',
      ],
      ['description', { description: 'door\u001b[2Jcode' }, 'Invalid description: it contains a control'],
      ['description', { description: 'x\u0085' }, 'Invalid description: it contains a control'],
      ['city', { city: 'Karachi\udc00' }, 'Invalid city: it contains a character'],
    ])('refuses an invalid %s (%j) and says so', async (_field, change, message) => {
      const before = await countNeeds(db);
      // A number too large for a double reads as Infinity; JSON.stringify cannot write one.
      const body = JSON.stringify(needBody(change)).replace('"HUGE"', '1e999');
      const reply = await request(service.url + NEEDS, { body, headers: bearer(token) });
      // An invalid field is answered with 200 and `status` "error", unlike a missing token (401)
      // or a body that is not JSON (400).
      expect(reply.status).toBe(200);
      const answer = reply.json as { status: string; message: string };
      expect(answer.status).toBe('error');
      expect(answer.message.startsWith(message)).toBe(true);
      expect(await countNeeds(db)).toBe(before);
    });

    // All three are valid JSON and so get past the parser; the service itself has to notice that
    // they are not objects. null needs its own row because `typeof null` is "object" in
    // JavaScript.
    it.each([
      ['an array', '[1, 2]'],
      ['a text', '"need"'],
      ['null', 'null'],
    ])('refuses a body that is %s', async (_case, body) => {
      const reply = await request(service.url + NEEDS, { body, headers: bearer(token) });
      expect(reply.json).toEqual({
        status: 'error',
        message: 'The need could not be read: send it as a JSON object.',
      });
    });

    it('takes the bidirectional overrides and isolates out of every text of a need', async () => {
      // Holds nine direction characters, U+202A to U+202E and U+2066 to U+2069. They are removed
      // without refusing the need, unlike control characters, and the spaces around them stay,
      // which gives "call 1234, مدد end".
      const turned = 'call \u202E1234\u202C, \u2067مدد\u2069 \u202A\u202B\u202D\u2066\u2068end';
      await request(service.url + NEEDS, {
        body: needBody({ description: turned, city: turned, address: turned }),
        headers: bearer(token),
      });
      expect(await listed()).toMatchObject(
        Object.fromEntries(['description', 'city', 'address'].map((k) => [k, 'call 1234, مدد end'])),
      );
    });

    it('keeps the longest allowed texts whole', async () => {
      // "é" takes two bytes in UTF-8, so this text has 2000 characters but 4000 bytes. It would be
      // refused or cut short if the limit counted bytes.
      const description = 'é'.repeat(2000);
      await request(service.url + NEEDS, { body: needBody({ description }), headers: bearer(token) });
      expect((await listed()).description).toBe(description);
    });

    it('stores and lists quotes, SQL and other characters in every text field unchanged', async () => {
      // Besides quotes and SQL, the texts hold what a filter might wrongly remove: an emoji made
      // of a surrogate pair, the marks U+200F and U+200E, which unlike the overrides are kept, a
      // tab and a line break. `$1` and `?` look like SQL parameter placeholders.
      const tricky = [
        `Robert'); DROP TABLE needs;--`,
        `" OR 1=1 -- \\"; select * from users where ''='`,
        `emoji 🌊🚤, marks \u200Fمدد\u200E kept, tab\tnewline\nend, <script>alert(1)</script> $1 ?`,
      ];
      for (const text of tricky) {
        const reply = await request(service.url + NEEDS, {
          body: needBody({ description: text, city: text, address: text }),
          headers: bearer(token),
        });
        const { id } = reply.json as { id: number };
        // Looked up by the id from the reply, so the text compared is the one sent in this round,
        // after the full way through request, database and list.
        const need = (
          (await request(service.url + NEEDS, { headers: bearer(token) })).json as Record<string, unknown>[]
        ).find((n) => n.id === id);
        expect(need).toMatchObject({ description: text, city: text, address: text });
      }
      // The teams are written through the repository, with the same text in every text field.
      await db.repository.teams.add(
        tricky.map((text) => ({
          name: text,
          city: text,
          county: text,
          address: text,
          category: text,
          type: text,
          description: text,
          contact_info: text,
          is_approved: 1,
        })),
      );
      const teams = (await request(service.url + TEAMS)).json as Record<string, unknown>[];
      for (const text of tricky) {
        const team = teams.find((t) => t.name === text);
        // Leaves out `id` and `is_approved`, the two fields that are numbers. With `?.` a team
        // that was not found fails the comparison with undefined instead of throwing.
        for (const key of TEAM_KEYS.slice(1, -1)) expect(team?.[key]).toBe(text);
      }
      expect((await request(service.url + TEAMS)).status).toBe(200);
    });
  });

  describe('transport', () => {
    it('answers malformed JSON with 400 and a JSON error', async () => {
      // The request carries no token, yet 400 is expected and not 401: the body is parsed before
      // the sign-in is checked.
      const reply = await request(service.url + NEEDS, { body: '{"category": "Food",', headers: {} });
      expect(reply.status).toBe(400);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(reply.json).toEqual({ status: 'error', message: 'The request body is not valid JSON.' });
    });

    it.each([
      [
        'an empty JSON body',
        { 'Content-Type': 'application/json' },
        '',
        400,
        'The request body is empty: send a JSON object.',
      ],
      [
        'a form instead of JSON',
        { 'Content-Type': 'application/x-www-form-urlencoded' },
        'email=a&password=b',
        415,
        'Send the request body as JSON (Content-Type: application/json).',
      ],
    ])('answers %s with its HTTP code and a JSON error', async (_case, headers, body, status, message) => {
      // Calls `fetch` directly, so that the content type and the raw body are those of the row,
      // including an empty body.
      const response = await fetch(service.url + LOGIN, { method: 'POST', headers, body });
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await response.json()).toEqual({ status: 'error', message });
    });

    it('answers a body over 64 KiB with 413 and stores nothing', async () => {
      const token = await login(service, EMAIL, PASSWORD);
      const before = await countNeeds(db);
      // The padding alone is 65,536 characters, exactly 64 KiB, and the rest of the need takes the
      // body over the limit. Unknown keys are otherwise ignored, so only the size can be the
      // reason for the refusal.
      const body = JSON.stringify(needBody({ padding: 'x'.repeat(64 * 1024) }));
      const reply = await request(service.url + NEEDS, { body, headers: bearer(token) });
      expect(reply.status).toBe(413);
      expect((reply.json as { status: string }).status).toBe('error');
      expect(await countNeeds(db)).toBe(before);
    });

    it('answers an unknown path with a JSON 404', async () => {
      const reply = await request(service.url + '/torvane/api/other-api.php');
      expect(reply.status).toBe(404);
      expect(reply.json).toEqual({ status: 'error', message: 'Not found' });
    });

    it('never writes a password or a token to its log', async () => {
      const token = await login(service, EMAIL, PASSWORD);
      await request(service.url + NEEDS, { body: needBody(), headers: bearer(token) });
      // A failed sign-in is included because a mistyped password is often close to the real one
      // and must stay out of the log as well.
      await request(service.url + LOGIN, { body: { email: EMAIL, password: 'wrong-password-xyz' } });
      const logs = service.logs();
      // Shows that the log was captured and covers the submission; an empty log would pass the
      // checks below without proving anything.
      expect(logs).toContain('need stored');
      for (const secret of [PASSWORD, token, 'wrong-password-xyz']) expect(logs).not.toContain(secret);
    });
  });
});
