/*
 * Runs the administration commands as child processes, then checks their exit status, their output
 * and what they left in the database. The first suite repeats for each kind of database, and its
 * tests share one database per kind, so their order matters: the role refusals need the
 * coordinator added before them, and the demo test needs the teams loaded before it. The second
 * suite covers what depends on the environment or a terminal, and gives each test that stores
 * something a data directory of its own.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { Repository } from '../src/db/repository.js';
import { verifyPassword } from '../src/auth/passwords.js';
import { REPO_ROOT } from '../src/settings.js';
import { DATABASES, freshDatabase, listNeeds, type TestDatabase } from './harness.js';

/** Runs the service's TypeScript in one process, as npm start does (scripts/ts). */
const TSX = join(REPO_ROOT, 'scripts', 'ts');
/**
 * A valid entry for a team file; tests spread it and change one field, so that field alone
 * explains a different outcome.
 */
const TEAM = {
  name: 'Rapid Rescue Unit',
  city: 'Karachi',
  county: null,
  category: 'Rescue',
  type: 'Boat Team',
  description: 'Boats',
  contact_info: '+92 300 1111111',
  is_approved: 1,
};

describe.each(DATABASES)('the administration commands on %s', (kind) => {
  let db: TestDatabase;
  let folder: string;

  beforeAll(async () => {
    db = await freshDatabase(kind);
    folder = mkdtempSync(join(tmpdir(), 'tidewell-cli-'));
  });
  afterAll(async () => {
    await db.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Runs one command to its end with the input on its standard input. The call blocks, so the
  // database can be checked as soon as it returns.
  function relief(args: string[], input = '') {
    // Node leaves variables set to undefined out of the child's environment. A DATA_DIR or
    // DATABASE_URL from the developer's shell therefore cannot reach the command, and db.env alone
    // picks the database.
    const env: Record<string, string | undefined> = {
      ...process.env,
      DATA_DIR: undefined,
      DATABASE_URL: undefined,
    };
    const result = spawnSync(TSX, ['service/src/cli.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...env, ...db.env },
      input,
      encoding: 'utf8',
    });
    return { status: result.status, out: result.stdout, err: result.stderr };
  }

  it('adds a user with the password piped in, and refuses the same email again', async () => {
    const added = relief(
      ['user', 'add', 'New.Worker@relief.test', '--name', 'New Worker'],
      'piped password 1\n',
    );
    // Checked before the status, so that a failing command shows its own message in the test
    // report.
    expect(added.err).toBe('');
    expect(added.status).toBe(0);
    expect(added.out).toMatch(/Added user \d+: New Worker <new.worker@relief.test>/);
    expect(added.out).not.toContain('piped password 1');
    // The address was typed with capitals but is looked up in lower case, as the output above also
    // prints it.
    const user = await db.repository.accounts.findUserByEmail('new.worker@relief.test');
    expect(user?.name).toBe('New Worker');
    // The hash must match the password without its newline, so the line ending of the piped input
    // must not become part of it.
    expect(await verifyPassword(user!.password_hash, 'piped password 1')).toBe(true);

    // The lower-case spelling has to collide with the mixed-case one used above.
    const again = relief(
      ['user', 'add', 'new.worker@relief.test', '--name', 'Someone'],
      'another password\n',
    );
    expect(again.status).not.toBe(0);
    expect(again.err).toContain('exists already');
  }, 30_000);

  // Each row holds a label, the arguments, the piped input and a piece of the expected error.
  // Apart from the two password cases, the input is an acceptable password, so the refusal has to
  // come from the arguments.
  it.each([
    ['no password', ['user', 'add', 'a@relief.test', '--name', 'A'], '', 'No password'],
    ['a short password', ['user', 'add', 'a@relief.test', '--name', 'A'], 'short\n', 'at least 8'],
    ['no name', ['user', 'add', 'a@relief.test'], 'long enough\n', 'Usage'],
    ['a bad email', ['user', 'add', 'not-an-email', '--name', 'A'], 'long enough\n', 'not an email'],
    ['a mistyped option', ['user', 'add', 'a@relief.test', '--nmae', 'A'], 'long enough\n', "'--nmae'"],
    ['an option without its value', ['user', 'add', 'a@relief.test', '--name'], 'long enough\n', '--name'],
    [
      'an unknown role',
      ['user', 'add', 'a@relief.test', '--name', 'A', '--role', 'boss'],
      'long enough\n',
      'not a role',
    ],
  ])('refuses a user with %s', (_case, args, input, message) => {
    const result = relief(args, input);
    // Exactly 1 is required: a command killed by a signal would have the status null and fail
    // here.
    expect(result.status).toBe(1);
    expect(result.err).toContain(message);
  });

  it('adds a coordinator, and changes a role both ways', async () => {
    const added = relief(
      ['user', 'add', 'lead@relief.test', '--name', 'Lead', '--role', 'coordinator'],
      'lead password 1\n',
    );
    expect(added.status).toBe(0);
    expect(added.out).toContain('coordinator');
    expect((await db.repository.accounts.findUserByEmail('lead@relief.test'))?.role).toBe('coordinator');

    const demoted = relief(['user', 'role', 'Lead@relief.test', 'reporter']);
    expect(demoted.status).toBe(0);
    expect(demoted.out).toContain('lead@relief.test is now a reporter.');
    expect((await db.repository.accounts.findUserByEmail('lead@relief.test'))?.role).toBe('reporter');
    // Back to coordinator, which covers the other direction.
    expect(relief(['user', 'role', 'lead@relief.test', 'coordinator']).status).toBe(0);
    expect((await db.repository.accounts.findUserByEmail('lead@relief.test'))?.role).toBe('coordinator');
  }, 30_000);

  it.each([
    ['an unknown role', ['user', 'role', 'lead@relief.test', 'admin'], '"admin" is not a role'],
    ['an unknown user', ['user', 'role', 'nobody@relief.test', 'coordinator'], 'There is no user'],
    ['no role', ['user', 'role', 'lead@relief.test'], 'Usage'],
    [
      '--role on another command',
      ['user', 'password', 'lead@relief.test', '--role', 'coordinator'],
      '--role',
    ],
  ])('refuses a role change with %s', (_case, args, message) => {
    // The password command among these cases gets a usable password, which leaves --role as the
    // thing to refuse.
    const result = relief(args, 'long enough\n');
    expect(result.status).toBe(1);
    expect(result.err).toContain(message);
  });

  it('adds the teams of a file all together, or none when one is wrong', async () => {
    const good = join(folder, 'teams.json');
    writeFileSync(good, JSON.stringify([TEAM, { ...TEAM, name: 'Second', address: 'Main Bazaar' }]));
    const added = relief(['team', 'add', good]);
    expect(added.status).toBe(0);
    expect(added.out).toContain('Added 2 teams');

    // The first entry is valid and the second has a string where a number belongs. The error
    // counts from one, so index 1 is reported as team 2.
    const bad = join(folder, 'bad.json');
    writeFileSync(
      bad,
      JSON.stringify([
        { ...TEAM, name: 'Third' },
        { ...TEAM, is_approved: '1' },
      ]),
    );
    const refused = relief(['team', 'add', bad]);
    expect(refused.status).toBe(1);
    expect(refused.err).toContain('team 2: "is_approved" must be a whole number');
    // "Third" was valid but must be absent too, which shows that the file is stored as a whole or
    // not at all.
    expect((await db.repository.teams.all()).map((t) => t.name)).toEqual(['Rapid Rescue Unit', 'Second']);
  }, 30_000);

  it('adds the demo data once, with a random password that signs in', async () => {
    const first = relief(['demo']);
    expect(first.status).toBe(0);
    // Captures the email and the password; neither may contain a space, or the sign-in check below
    // would use only part of it.
    const match = /Demo sign-in: (\S+) \/ (\S+)/.exec(first.out);
    expect(match).not.toBeNull();
    const teams = await db.repository.teams.all();
    // The count includes the two teams from the file test.
    expect(teams.length).toBeGreaterThanOrEqual(12);
    // Both earlier teams are approved and have a city, so the unapproved team and the one without
    // a city have to come from the demo data.
    expect(teams.some((t) => t.is_approved === 1) && teams.some((t) => t.is_approved !== 1)).toBe(true);
    expect(teams.some((t) => t.city === null) && teams.some((t) => t.county === null)).toBe(true);
    expect((await listNeeds(db)).length).toBeGreaterThan(0);
    const user = await db.repository.accounts.findUserByEmail(match![1]!);
    expect(await verifyPassword(user!.password_hash, match![2]!)).toBe(true);
    // Earlier teams stay.
    expect(teams[0]?.name).toBe('Rapid Rescue Unit');

    const second = relief(['demo']);
    expect(second.status).toBe(0);
    expect(second.out).toContain('nothing was added');
    // Running it again counts as success but must leave the number of teams as it was.
    expect(await db.repository.teams.all()).toHaveLength(teams.length);
  }, 30_000);
});

describe('the administration commands', () => {
  it('use DATA_DIR as the service does', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-cli-data-'));
    try {
      const result = spawnSync(TSX, ['service/src/cli.ts', 'user', 'add', 'x@relief.test', '--name', 'X'], {
        cwd: REPO_ROOT,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        input: 'long enough\n',
        encoding: 'utf8',
      });
      expect(result.status).toBe(0);
      // The child has ended by now, so the test opens the same directory itself and looks for the
      // user there.
      const database = await openDatabase({ dataDir });
      expect(await new Repository(database.db).accounts.findUserByEmail('x@relief.test')).toBeDefined();
      await database.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // `script` gives the command a terminal, as when an administrator types the password.
  it.skipIf(spawnSync('script', ['--version']).status !== 0)(
    'do not show a password typed at a terminal',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-cli-tty-'));
      try {
        const command = `${TSX} service/src/cli.ts user add typed@relief.test --name Typed`;
        // With -e, script exits with the command's own status, so the 0 expected below is the
        // command's; -q drops script's messages and /dev/null takes the transcript.
        const child = spawn('script', ['-qec', command, '/dev/null'], {
          cwd: REPO_ROOT,
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        });
        let out = '';
        const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          // The prompt may arrive in pieces, so the whole output so far is searched. It stays in
          // that text afterwards, and the writableEnded check keeps later chunks from sending the
          // password twice. The carriage return is what the Enter key sends.
          if (out.includes('Password: ') && !child.stdin.writableEnded) child.stdin.end('typed secret 1\r');
        });
        expect(await exited).toBe(0);
        expect(out).toContain('Added user');
        // A terminal's echo would arrive in this same output, so the typed text would show up
        // here.
        expect(out).not.toContain('typed secret');
        const database = await openDatabase({ dataDir });
        const user = await new Repository(database.db).accounts.findUserByEmail('typed@relief.test');
        // Closed before the assertion, so a failed check does not leave the database open while
        // its directory is removed.
        await database.close();
        expect(await verifyPassword(user!.password_hash, 'typed secret 1')).toBe(true);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    30_000,
  );

  it('explain themselves on an unknown command', () => {
    const result = spawnSync(TSX, ['service/src/cli.ts', 'users', 'list'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('npm run relief -- user add <email> --name <name>');
  });
});
