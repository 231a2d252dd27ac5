// Administration of the relief service: users, teams and demo data.
// Run from the repository root as `npm run relief -- <command>`.
import { existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';
import { stringify } from 'csv-stringify/sync';
import { MAX_EMAIL, normaliseEmail } from './auth/email.js';
import { hashPassword } from './auth/passwords.js';
import { type AuditAction, COMMAND_LINE } from './db/audit.js';
import { openDatabase } from './db/database.js';
import { EventLog, type EventKind } from './db/events.js';
import { DuplicateEmailError } from './db/accounts.js';
import { Repository } from './db/repository.js';
import { addDemoData, DEMO_EMAIL } from './demo.js';
import { neutralise } from './needs/exchange.js';
import { ImportRefused, importNeeds } from './needs/import.js';
import { readSettings, SettingsError } from './settings.js';
import { storedText } from './text.js';
import { type Role, ROLES } from '../../protocol/need.js';
import { checkTeams, TeamFileError } from './teams/validate.js';

/**
 * Goes to standard output when help is asked for, and is appended to the errors about options and
 * unknown commands. Errors about one command's arguments carry a shorter usage line instead.
 */
const USAGE = `Usage (from the repository root):
  npm run relief -- user add <email> --name <name> [--role reporter|coordinator]
                                                     the password is read from standard input
  npm run relief -- user password <email>            sets a new password (from standard input) and signs the user out
  npm run relief -- user role <email> <role>         makes the user a reporter or a coordinator
  npm run relief -- team add <file.json>             adds the teams of a JSON array
  npm run relief -- needs import <file> [--as <email>]
                                                     adds the needs of a CSV or GeoJSON file as the exports write
                                                     them, reported by that user (else by an import account)
  npm run relief -- needs erase <id>                 erases a need's personal text now (description, address,
                                                     notes; its point rounded), for a person who asks
  npm run relief -- audit [--since DATE] [--csv]     prints the audit log (sign-ins, exports, administration,
                                                     erasures) from DATE (e.g. 2026-05-01) on, as text or CSV
  npm run relief -- demo                             adds the demo teams, needs and account once
DATA_DIR and DATABASE_URL choose the database, as for the service.`;

/**
 * Counted in code points by readPassword, so an emoji that takes two UTF-16 units counts once.
 */
const MIN_PASSWORD = 8;

/** A mistake of the person at the keyboard: shown as it is, exit code 1. */
class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * The options stay undefined when not given, so main can refuse one that was given to the wrong
 * command; only csv has a default. The words still include the group and the verb.
 */
interface Command {
  readonly words: string[];
  readonly name: string | undefined;
  readonly role: string | undefined;
  readonly as: string | undefined;
  readonly since: string | undefined;
  readonly csv: boolean;
}

/** The command's words and options; unknown options and missing values are usage errors. */
function parseCommand(argv: string[]): Command | 'help' {
  let parsed;
  try {
    // With strict, parseArgs throws on an unknown option or a string option without its value; it
    // would refuse plain words as well if allowPositionals were not set.
    parsed = parseArgs({
      args: argv,
      options: {
        name: { type: 'string' },
        role: { type: 'string' },
        as: { type: 'string' },
        since: { type: 'string' },
        csv: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    // Rethrown as a UsageError so that the handler at the end prints the message without "Failed:"
    // before it.
    throw new UsageError(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
  }
  // No words at all count as asking for help, so a bare call prints the usage and exits with 0.
  if (parsed.values.help || parsed.positionals.length === 0 || parsed.positionals[0] === 'help')
    return 'help';
  return {
    words: parsed.positionals,
    name: parsed.values.name,
    role: parsed.values.role,
    as: parsed.values.as,
    since: parsed.values.since,
    csv: parsed.values.csv ?? false,
  };
}

/**
 * Refuses misplaced options first, then hands the remaining words to one command. Without those
 * checks an option the chosen command does not take would be dropped silently.
 */
async function main(argv: string[]): Promise<void> {
  const command = parseCommand(argv);
  if (command === 'help') {
    console.log(USAGE);
    return;
  }
  const [group, verb, ...rest] = command.words;
  if (command.name !== undefined && !(group === 'user' && verb === 'add')) {
    throw new UsageError(`--name belongs to "user add" only.\n${USAGE}`);
  }
  if (command.role !== undefined && !(group === 'user' && verb === 'add')) {
    throw new UsageError(`--role belongs to "user add" only; to change a role, use "user role".\n${USAGE}`);
  }
  if (command.as !== undefined && !(group === 'needs' && verb === 'import')) {
    throw new UsageError(`--as belongs to "needs import" only.\n${USAGE}`);
  }
  if ((command.since !== undefined || command.csv) && group !== 'audit') {
    throw new UsageError(`--since and --csv belong to "audit" only.\n${USAGE}`);
  }
  if (group === 'needs' && verb === 'import') return needsImport(rest, command.as);
  if (group === 'needs' && verb === 'erase') return needsErase(rest);
  // The verb must be absent, so that a stray word, as in "audit today", ends as an unknown command
  // instead of being ignored.
  if (group === 'audit' && verb === undefined) return audit(command.since, command.csv);
  // The role is checked before userAdd runs, so a mistyped one is reported before a password is
  // asked for.
  if (group === 'user' && verb === 'add')
    return userAdd(rest, command.name, checkRole(command.role ?? 'reporter'));
  if (group === 'user' && verb === 'password') return userPassword(rest);
  if (group === 'user' && verb === 'role') return userRole(rest);
  if (group === 'team' && verb === 'add') return teamAdd(rest);
  if (group === 'demo' && verb === undefined) return demo();
  throw new UsageError(`Unknown command "${argv.join(' ')}".\n${USAGE}`);
}

/**
 * Opens the database for one piece of work and closes it again. The repository must not be used
 * after the work's promise settles, so callers return plain results from it and await every query
 * inside.
 */
async function withRepository<T>(
  work: (repository: Repository) => Promise<T>,
  /** What the running services' live streams are told once the work is done. */
  changed: readonly EventKind[] = [],
): Promise<T> {
  // Stays outside the try: when the settings or the opening fail, there is no database to close.
  const database = await openDatabase(readSettings());
  try {
    const result = await work(new Repository(database.db, Date.now, database.dialect));
    const events = new EventLog(database.db, database.dialect);
    // Reached only when the work succeeded; an error thrown in it skips the events. Each one is
    // awaited, so that the database is not closed under a pending write.
    for (const kind of changed) await events.record(kind, {});
    return result;
  } finally {
    await database.close();
  }
}

/**
 * Returns the normalised address, which is the form the commands look up, store and audit.
 */
function checkEmail(email: string | undefined): string {
  const normal = normaliseEmail(email ?? '');
  const kept = storedText(normal, MAX_EMAIL);
  // An address that storedText would alter is refused, not quietly changed. The pattern wants
  // exactly one @ with something on both sides and no white space: "a@b" passes, "a@b@c" does not.
  if (!kept.ok || kept.text !== normal || !/^[^\s@]+@[^\s@]+$/.test(normal))
    throw new UsageError(`"${email ?? ''}" is not an email address.`);
  return normal;
}

function checkRole(role: string | undefined): Role {
  // Using find gives back a value already typed as Role, so no cast is needed; an undefined role
  // matches nothing and is refused below.
  const known = ROLES.find((r) => r === role);
  if (known === undefined)
    throw new UsageError(`"${role ?? ''}" is not a role: choose ${ROLES.join(' or ')}.`);
  return known;
}

/** The longest name a user may have, in characters. */
const MAX_NAME = 200;

/**
 * Checks the arguments, address and name before asking for the password, and opens the database
 * only after it, so no connection is held while someone types.
 */
async function userAdd(args: string[], name: string | undefined, role: Role): Promise<void> {
  const [emailArg, ...extra] = args;
  if (extra.length > 0 || name === undefined || name.trim() === '') {
    throw new UsageError('Usage: npm run relief -- user add <email> --name <name>');
  }
  const email = checkEmail(emailArg);
  const kept = storedText(name.trim(), MAX_NAME);
  if (!kept.ok) throw new UsageError(`The name ${kept.problem}.`);
  const password = await readPassword();
  await withRepository(async (repository) => {
    // Spares the hashing when the address is taken. It cannot replace the catch below, as another
    // process may add the same address between this query and the insert.
    if (await repository.accounts.findUserByEmail(email))
      throw new UsageError(`A user with the email ${email} exists already.`);
    try {
      const id = await repository.accounts.createUser({
        email,
        name: kept.text,
        passwordHash: await hashPassword(password),
        role,
      });
      // Comes after the insert, so a refused duplicate leaves no entry in the audit.
      await audited(repository, 'user added', email, { role });
      console.log(`Added user ${id}: ${kept.text} <${email}>, ${role}`);
    } catch (e) {
      if (e instanceof DuplicateEmailError)
        throw new UsageError(`A user with the email ${email} exists already.`);
      throw e;
    }
  });
}

async function userPassword(args: string[]): Promise<void> {
  const [emailArg, ...extra] = args;
  if (extra.length > 0) throw new UsageError('Usage: npm run relief -- user password <email>');
  const email = checkEmail(emailArg);
  const password = await readPassword();
  await withRepository(async (repository) => {
    const user = await repository.accounts.findUserByEmail(email);
    if (!user) throw new UsageError(`There is no user with the email ${email}.`);
    // The hash is computed before setPassword starts its transaction. That transaction also
    // deletes the user's session and device tokens, which the message below relies on.
    await repository.accounts.setPassword(user.id, await hashPassword(password));
    await audited(repository, 'password set', email);
    console.log(`New password set for ${email}; their sessions have ended.`);
  });
}

async function userRole(args: string[]): Promise<void> {
  const [emailArg, roleArg, ...extra] = args;
  // Testing the second word is enough: words fill up in order, so a role implies an email.
  if (roleArg === undefined || extra.length > 0)
    throw new UsageError('Usage: npm run relief -- user role <email> <reporter|coordinator>');
  const email = checkEmail(emailArg);
  const role = checkRole(roleArg);
  await withRepository(async (repository) => {
    // setRole reports whether a row was updated, so no separate look-up of the user is needed.
    if (!(await repository.accounts.setRole(email, role)))
      throw new UsageError(`There is no user with the email ${email}.`);
    await audited(repository, 'role changed', email, { role });
    console.log(`${email} is now a ${role}.`);
  });
}

/**
 * Reads and checks the whole file before the database is opened, so a file that fails either step
 * changes nothing.
 */
async function teamAdd(args: string[]): Promise<void> {
  const [file, ...extra] = args;
  if (file === undefined || extra.length > 0)
    throw new UsageError('Usage: npm run relief -- team add <file.json>');
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    // A missing file and malformed JSON both end here; the appended message tells them apart.
    throw new UsageError(`${file} could not be read as JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  const teams = checkTeams(data);
  const ids = await withRepository((repository) => repository.teams.add(teams), ['teams']);
  console.log(`Added ${ids.length} team${ids.length === 1 ? '' : 's'} from ${file}.`);
}

/** Records an administration command in the audit, with who ran it on this machine. */
function audited(
  repository: Repository,
  action: AuditAction,
  account: string | null,
  detail: Record<string, string | number> = {},
): Promise<void> {
  // The name of the operating system's user is spread in last, so a "by" in the caller's detail
  // could not replace it.
  return repository.audit.record({
    action,
    account,
    address: COMMAND_LINE,
    detail: { ...detail, by: userInfo().username },
  });
}

async function needsErase(args: string[]): Promise<void> {
  const [idArg, ...extra] = args;
  // At most 15 digits without a leading zero: the largest, 999999999999999, is below 2^53, so
  // Number keeps it exact. "0", "-3" and "1e3" are refused.
  if (idArg === undefined || extra.length > 0 || !/^[1-9]\d{0,14}$/.test(idArg))
    throw new UsageError("Usage: npm run relief -- needs erase <id> (the need's id, a whole number)");
  const id = Number(idArg);
  await withRepository(async (repository) => {
    // Throwing here skips the audit entry, so an unknown id is not recorded as an erasure.
    if (!(await repository.erasures.erase(id))) throw new UsageError(`There is no need with the id ${id}.`);
    await audited(repository, 'erasure', null, { need: id, reason: 'on request' });
    console.log(
      `Erased the description, address and notes of need ${id}; its point is rounded to about 100 m.`,
    );
  });
}

async function audit(since: string | undefined, csv: boolean): Promise<void> {
  const from = since === undefined ? '' : checkDate(since);
  // The rows are all in memory and the database is closed before anything is printed.
  const rows = await withRepository((repository) => repository.audit.since(from));
  const columns = ['at', 'action', 'account', 'address', 'detail'] as const;
  if (csv) {
    // A null becomes an empty cell here, but a dash in the text listing below.
    const cells = rows.map((row) => columns.map((c) => neutralise(row[c] ?? '')));
    // The byte order mark lets spreadsheet programs recognise the text as UTF-8. With no rows the
    // output is still the heading line, and no message is mixed into the CSV.
    process.stdout.write('\uFEFF' + stringify([[...columns], ...cells], { quoted: true }));
    return;
  }
  if (rows.length === 0)
    console.log(since === undefined ? 'The audit log is empty.' : `Nothing since ${since}.`);
  for (const row of rows) console.log(columns.map((c) => row[c] ?? '-').join('  '));
}

/** A day (2026-05-01) or a time (2026-05-01T08:00:00Z) as ISO 8601 in UTC. */
function checkDate(text: string): string {
  // The pattern comes first because Date.parse alone accepts looser forms. A bare day is read as
  // UTC midnight, 2026-05-01T08:00:00+02:00 becomes 2026-05-01T06:00:00.000Z, and a time without a
  // zone is taken in this machine's zone. Month 13 fits the pattern but parses to NaN.
  const time = /^\d{4}-\d{2}-\d{2}(T[\d:.]+(Z|[+-]\d{2}:?\d{2})?)?$/.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(time)) throw new UsageError(`"${text}" is not a date: write it as 2026-05-01.`);
  return new Date(time).toISOString();
}

/** Reports imported needs when no user is named: nobody can sign in with it. */
const IMPORT_EMAIL = 'imports@tidewell.invalid';

async function needsImport(args: string[], as: string | undefined): Promise<void> {
  const [file, ...extra] = args;
  if (file === undefined || extra.length > 0)
    throw new UsageError('Usage: npm run relief -- needs import <file> [--as <email>]');
  if (!existsSync(file)) throw new UsageError(`There is no file ${file}.`);
  // Taken before the database opens, so the reported seconds include connecting.
  const started = performance.now();
  await withRepository(
    async (repository) => {
      const email = as === undefined ? IMPORT_EMAIL : checkEmail(as);
      // The import account is created by the first import that needs it and found by later ones. A
      // user named with --as must exist already and is never created.
      let reporter = (await repository.accounts.findUserByEmail(email))?.id;
      if (reporter === undefined && as !== undefined)
        throw new UsageError(`There is no user with the email ${email}.`);
      // A hash no password matches: the account only ever stands for imported needs.
      reporter ??= await repository.accounts.createUser({ email, name: 'Imported needs', passwordHash: '!' });
      // A refusal thrown as ImportRefused passes through withRepository, which closes the
      // database, and has its problems listed by the handler at the end.
      const result = await importNeeds(repository, file, reporter);
      if (result.kind === 'imported-before') {
        console.log(
          `${file} was imported before (${result.at}, ${count(result.added, 'need')}): nothing was added.`,
        );
        return;
      }
      const seconds = (performance.now() - started) / 1000;
      const resumed =
        result.resumedAfter > 0 ? `, going on after the ${result.resumedAfter} added before` : '';
      console.log(
        `Added ${count(result.added, 'need')} from ${file} in ${seconds.toFixed(1)} s${resumed}, reported by ${email}.`,
      );
      if (result.unknownTeams > 0)
        console.log(
          `${count(result.unknownTeams, 'need')} named a team that is not in the directory; they are unassigned.`,
        );
    },
    ['needs'],
  );
}

/**
 * count(1, 'need') gives "1 need" and count(1200, 'need') "1,200 needs"; it suits only nouns that
 * take a plain s.
 */
function count(n: number, noun: string): string {
  return `${n.toLocaleString('en')} ${noun}${n === 1 ? '' : 's'}`;
}

async function demo(): Promise<void> {
  const result = await withRepository(
    (repository) => addDemoData(repository, new Date()),
    ['teams', 'needs'],
  );
  if (!result.added) {
    console.log('The demo data was added to this database before; nothing was added.');
  } else if (result.account) {
    // The generated sign-in is printed only when this run created the account; otherwise the last
    // branch applies.
    console.log(
      `Added the demo teams and needs. Demo sign-in: ${result.account.email} / ${result.account.password}`,
    );
    console.log('(The password is shown only this once.)');
  } else {
    console.log(
      `Added the demo teams and needs; the account ${DEMO_EMAIL} was there already and keeps its password.`,
    );
  }
}

/** One line of standard input; typed without echo at a terminal. */
async function readPassword(): Promise<string> {
  // Piped input has no isTTY, so scripts can supply the password without a prompt.
  const password = process.stdin.isTTY ? await promptHidden('Password: ') : await firstLine();
  // Undefined means the input ended before a line came; an empty line is an empty string and fails
  // the length check instead. Nothing is trimmed, so spaces count.
  if (password === undefined) throw new UsageError('No password given on standard input.');
  if ([...password].length < MIN_PASSWORD) {
    throw new UsageError(`The password must have at least ${MIN_PASSWORD} characters.`);
  }
  return password;
}

function firstLine(): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
    let done = false;
    lines.once('line', (line) => {
      // Must be set before close(), which emits "close" at once: otherwise that handler would
      // resolve with undefined before the line is passed on.
      done = true;
      lines.close();
      resolve(line);
    });
    lines.once('close', () => {
      if (!done) resolve(undefined);
    });
    process.stdin.once('error', reject);
  });
}

/** Reads one line from the terminal without showing what is typed; undefined on Ctrl-D, a usage error on Ctrl-C. */
function promptHidden(prompt: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    // The line editor echoes into this stream, which keeps nothing. It turns the
    // terminal's own echo off as it starts, so the prompt comes after it.
    const silent = new Writable({ write: (_chunk, _encoding, callback) => callback() });
    // The silent stream is no terminal, so readline would by default do without line editing and
    // raw mode, and the terminal would go on echoing the keys.
    const lines = createInterface({ input: process.stdin, output: silent, terminal: true });
    process.stdout.write(prompt);
    let answered = false;
    lines.once('line', (line) => {
      answered = true;
      // The Enter key was not echoed either, so the line break is written here.
      process.stdout.write('\n');
      lines.close();
      resolve(line);
    });
    lines.once('SIGINT', () => {
      // Marks the prompt as settled before close(), so that the "close" handler does not resolve
      // it ahead of the rejection.
      answered = true;
      process.stdout.write('\n');
      lines.close();
      reject(new UsageError('Cancelled.'));
    });
    lines.once('close', () => {
      if (!answered) resolve(undefined);
    });
  });
}

// Turns the outcome into the exit code: 0 on success, 1 on any error. Messages go to standard
// error, which keeps a redirected CSV free of them. Exiting explicitly also ends the process if
// standard input is still open.
main(process.argv.slice(2)).then(
  () => process.exit(0),
  (e: unknown) => {
    if (e instanceof ImportRefused) {
      console.error(e.message);
      for (const problem of e.problems) console.error(`  ${problem.where}: ${problem.reason}`);
      if (e.moreProblems > 0) console.error(`  and ${e.moreProblems} more`);
    } else if (e instanceof UsageError || e instanceof TeamFileError || e instanceof SettingsError) {
      console.error(e.message);
    } else {
      // Unexpected errors are marked as failures and shown by message only, without a stack trace.
      console.error(`Failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    process.exit(1);
  },
);
