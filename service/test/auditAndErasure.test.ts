import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEEDS_CSV_PATH, NEEDS_GEOJSON_PATH } from '../../protocol/paths.js';
import { pino } from 'pino';
import { Sweeper } from '../src/sweeper.js';
import { REPO_ROOT } from '../src/settings.js';
import { change, coordinationSetup, needPath, PASSWORD, type NeedReply } from './coordination.js';
import {
  anotherConnection,
  bearer,
  DATABASES,
  freshDatabase,
  login,
  needBody,
  NEEDS,
  request,
  startService,
  type RunningService,
  type TestDatabase,
} from './harness.js';

const TSX = join(REPO_ROOT, 'scripts', 'ts');
const DAY = 24 * 60 * 60 * 1000;
const TYPED = {
  description: 'Door code 4471',
  address: 'House 12, Street 7',
  latitude: 24.864921,
  longitude: 67.005077,
};
const NOTE = 'Her brother: 0301-7654321';

describe.each(DATABASES)('the audit and the erasure of personal text on %s', (kind) => {
  let db: TestDatabase;
  let service: RunningService;
  let amina: string;
  let rafi: string;

  beforeAll(async () => {
    db = await freshDatabase(kind);
    service = await startService(db, { trustProxy: '127.0.0.1' });
    await coordinationSetup(db);
  });
  afterAll(async () => {
    await service.close();
    await db.drop();
  });

  function relief(args: string[], input = '') {
    const result = spawnSync(TSX, ['service/src/cli.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: undefined, DATABASE_URL: undefined, ...db.env },
      input,
      encoding: 'utf8',
    });
    return { status: result.status, out: result.stdout, err: result.stderr };
  }
  const entries = () => service.repository.audit.since('');
  const submit = async (fields: Record<string, unknown> = {}) =>
    (
      (await request(service.url + NEEDS, { body: needBody({ ...TYPED, ...fields }), headers: bearer(rafi) }))
        .json as { id: number }
    ).id;
  const details = async (id: number) =>
    (await request(needPath(service, id), { headers: bearer(amina) })).json as NeedReply & {
      need: { erased_at: string | null };
    };
  const complete = async (id: number) => {
    const version = (await details(id)).need.version;
    const reply = await change(service, id, amina, { status: 'Completed', note: NOTE }, `"v${version}"`);
    expect(reply.status).toBe(200);
  };

  describe('the audit', () => {
    it('records each sign-in with its time, account and caller address, and nothing secret', async () => {
      const before = (await entries()).length;
      const reply = await request(service.url + '/torvane/api/login-api.php', {
        body: { email: 'amina@relief.test', password: PASSWORD },
        headers: { 'X-Forwarded-For': '203.0.113.9' },
      });
      amina = (reply.json as { token: string }).token;
      rafi = await login(service, 'rafi@relief.test', PASSWORD);
      expect((await entries()).slice(before)).toEqual([
        {
          at: new Date(service.clock.time).toISOString(),
          account: 'amina@relief.test',
          address: '203.0.113.9',
          action: 'sign-in',
          detail: null,
        },
        expect.objectContaining({ account: 'rafi@relief.test', address: '127.0.0.1', action: 'sign-in' }),
      ]);
      const text = JSON.stringify(await entries());
      for (const secret of [PASSWORD, amina, rafi]) expect(text).not.toContain(secret);
    });

    it.each([
      [NEEDS_CSV_PATH, 'csv'],
      [NEEDS_GEOJSON_PATH, 'geojson'],
    ])('records the export %s with its format and how many needs went out', async (path, format) => {
      await submit();
      const count = (await db.repository.needs.forExport(0, 1_000_000)).length;
      const reply = await request(service.url + path, { headers: bearer(amina) });
      expect(reply.status).toBe(200);
      await expect
        .poll(async () => (await entries()).at(-1))
        .toEqual({
          at: expect.any(String) as string,
          account: 'amina@relief.test',
          address: '127.0.0.1',
          action: 'export',
          detail: JSON.stringify({ format, rows: count, complete: true }),
        });
    });

    it.each([
      [
        'user added',
        ['user', 'add', 'sana@relief.test', '--name', 'Sana', '--role', 'coordinator'],
        '{"role":"coordinator"',
      ],
      ['role changed', ['user', 'role', 'sana@relief.test', 'reporter'], '{"role":"reporter"'],
      ['password set', ['user', 'password', 'sana@relief.test'], '{"by":'],
    ])(
      'records "%s" from the command line',
      async (action, args, detail) => {
        const ran = relief(args, 'a new password 1\n');
        expect(ran.err).toBe('');
        const last = (await entries()).at(-1)!;
        expect(last).toMatchObject({ account: 'sana@relief.test', address: 'command line', action });
        expect(last.detail?.startsWith(detail)).toBe(true);
        expect(JSON.stringify(last)).not.toContain('a new password 1');
      },
      30_000,
    );

    it('never changes an entry once written', async () => {
      await expect(
        sql`update audit_log set account = ${'someone@else.test'}`.execute(db.database.db),
      ).rejects.toThrow(/audit entries are never changed/);
      expect((await entries()).map((e) => e.account)).not.toContain('someone@else.test');
    });

    it('prints the log from a date on, as text or as CSV', () => {
      const text = relief(['audit', '--since', new Date(service.clock.time).toISOString().slice(0, 10)]);
      expect(text.status).toBe(0);
      expect(text.out).toContain('sign-in  amina@relief.test  203.0.113.9');
      const csv = relief(['audit', '--csv']);
      expect(csv.out.startsWith('\uFEFF"at","action","account","address","detail"\n')).toBe(true);
      expect(csv.out).toContain('"role changed","sana@relief.test","command line"');
      expect(relief(['audit', '--since', 'last week']).err).toContain('is not a date');
      expect(relief(['audit', '--since', '2999-01-01']).out).toContain('Nothing since 2999-01-01.');
    }, 30_000);
  });

  describe('erasure', () => {
    it('erases a need Completed 91 days ago, keeps one Completed 89 days ago, and never an open one', async () => {
      const sweep = new Sweeper(service.repository, {
        retentionDays: 90,
        auditDays: 365,
        now: service.clock.now,
        log: service.app.log,
      });
      const open = await submit();
      const early = await submit();
      await complete(early);
      service.clock.advance(2 * DAY);
      const late = await submit();
      await complete(late);
      const reopened = await submit();
      await complete(reopened);
      await change(service, reopened, amina, { status: 'In Progress' }, '"v2"');
      service.clock.advance(89 * DAY);
      // Sessions run out meanwhile: sign in again on the moved clock.
      amina = await login(service, 'amina@relief.test', PASSWORD);
      rafi = await login(service, 'rafi@relief.test', PASSWORD);
      const auditedBefore = (await entries()).length;

      expect(await sweep.sweep()).toBe(1);
      const erased = await details(early);
      expect(erased.need).toMatchObject({
        description: null,
        address: null,
        latitude: 24.865,
        longitude: 67.005,
        city: 'Karachi',
        category: 'Water',
        urgency: 'High',
        status: 'Completed',
        erased_at: new Date(service.clock.time).toISOString(),
      });
      expect(erased.history).toEqual([expect.objectContaining({ note: null, user_name: 'Amina Khan' })]);
      const listed = (await request(service.url + NEEDS, { headers: bearer(rafi) })).json as Record<
        string,
        unknown
      >[];
      expect(listed.find((n) => n.id === early)).toMatchObject({
        description: null,
        address: null,
        latitude: 24.865,
      });
      for (const kept of [late, open, reopened]) {
        const need = await details(kept);
        expect(need.need).toMatchObject({ ...TYPED, erased_at: null });
      }
      expect((await details(late)).history[0]!.note).toBe(NOTE);
      expect((await entries()).slice(auditedBefore)).toEqual([
        expect.objectContaining({
          account: null,
          action: 'erasure',
          detail: expect.stringContaining('"needs":1,"reason":"retention"') as string,
        }),
      ]);

      // Two days on, the second is due; the first is not erased again.
      service.clock.advance(2 * DAY);
      expect(await sweep.sweep()).toBe(1);
      expect((await details(late)).need.description).toBeNull();
      expect((await details(early)).need.erased_at).toBe(erased.need.erased_at);
      expect(await sweep.sweep()).toBe(0);
    });

    it('erases one need on request from the command line, and audits it', async () => {
      const id = await submit();
      const ran = relief(['needs', 'erase', String(id)]);
      expect(ran.err).toBe('');
      expect(ran.out).toContain(`Erased the description, address and notes of need ${id}`);
      expect((await details(id)).need).toMatchObject({
        description: null,
        address: null,
        status: 'Submitted',
      });
      expect((await details(id)).need.erased_at).toEqual(expect.any(String));
      expect((await entries()).at(-1)).toMatchObject({
        action: 'erasure',
        address: 'command line',
        detail: expect.stringContaining(`{"need":${id},"reason":"on request"`) as string,
      });
      expect(relief(['needs', 'erase', '999999']).err).toContain('There is no need with the id 999999.');
      expect(relief(['needs', 'erase', 'all']).err).toContain('Usage: npm run relief -- needs erase <id>');
    }, 30_000);

    it('forgets audit entries older than their days', async () => {
      const sweep = new Sweeper(service.repository, {
        retentionDays: 90,
        auditDays: 1,
        // The commands' entries carry the machine's time, the service's its test clock.
        now: () => Math.max(service.clock.time, Date.now()) + 2 * DAY,
        log: service.app.log,
      });
      expect((await entries()).length).toBeGreaterThan(0);
      await sweep.sweep();
      expect(await entries()).toEqual([]);
    });
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)(
  'the erasure sweep of two instances on one PostgreSQL',
  () => {
    it('erases each due need once, the instances taking turns', async () => {
      const db = await freshDatabase('postgres');
      const other = await anotherConnection(db);
      try {
        const { reporter } = await coordinationSetup(db);
        const long = new Date(Date.now() - 200 * DAY).toISOString();
        await db.repository.needs.add(
          Array.from({ length: 1200 }, () => ({
            ...TYPED,
            user_id: reporter,
            category: 'Food',
            urgency: 'Low',
            status: 'Completed',
            city: null,
            assigned_team_id: null,
            created_at: long,
          })),
        );
        const log = pino({ level: 'silent' });
        const options = { retentionDays: 90, auditDays: 365, now: Date.now, log };
        const results = await Promise.all(
          [db, other].map((instance) => new Sweeper(instance.repository, options).sweep()),
        );
        // Between them every due need was erased, and none twice (each erasure raises its version).
        expect(results.reduce<number>((sum, n) => sum + (n ?? 0), 0)).toBe(1200);
        const counts = await sql<{ kept: number; twice: number }>`select
            count(*) filter (where description is not null)::int as kept,
            count(*) filter (where version <> 2)::int as twice
          from needs`.execute(db.database.db);
        expect(counts.rows[0]).toEqual({ kept: 0, twice: 0 });
      } finally {
        await other.drop();
        await db.drop();
      }
    }, 60_000);
  },
);
