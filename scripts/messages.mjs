// The message catalogs' check and update.
//   node scripts/messages.mjs check    fails on a message the code uses that a catalog lacks (or leaves
//                                      untranslated), on one in a catalog that no code uses, and on a
//                                      translation that does not compile or names other placeholders
//   node scripts/messages.mjs update   writes messages.pot from the code and adds its new messages to
//                                      every language's PO file (untranslated), dropping unused ones
import { existsSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import PO from 'pofile';
import { CATALOG_SETS, extractMessages, languagesOf, readCatalog } from './catalogs.mjs';
import { ROOT } from './lib.mjs';

const command = process.argv[2];
if (command !== 'check' && command !== 'update') {
  console.error('usage: node scripts/messages.mjs check|update');
  process.exit(2);
}

/**
 * Both commands and every catalog set add to this one list, so a single run reports all problems
 * before it exits with 1. It has to be initialised before the loop below, which calls functions
 * that push to it.
 */
const failures = [];
for (const set of CATALOG_SETS) {
  const { found, problems } = extractMessages(set);
  // Calls without a literal message count as failures for `update` too: the catalogs are still
  // written, then the run exits with 1.
  failures.push(...problems);
  const template = join(set.folder, 'messages.pot');
  if (command === 'update') update(set, found, template);
  else check(set, found, template);
}
if (failures.length > 0) {
  console.error(failures.join('\n'));
  console.error(`\n${failures.length} problem(s) in the message catalogs; see "Languages" in the README.`);
  process.exit(1);
}
if (command === 'check')
  console.log('Message catalogs: every message used is in every catalog, and every one is used.');

function check(set, found, template) {
  const shown = (id) => JSON.stringify(id.replace('\u0004', ' | '));
  // Without a template the map is empty, so each message found in the code is reported as not in
  // it.
  const english = existsSync(template) ? readCatalog(template) : new Map();
  for (const [id, entry] of found)
    if (!english.has(id))
      failures.push(`${entry.places[0]}: ${shown(id)} is not in ${relative(ROOT, template)}`);
  for (const id of english.keys())
    if (!found.has(id)) failures.push(`${relative(ROOT, template)}: ${shown(id)} is used by no code`);
  for (const language of languagesOf(set.folder)) {
    const file = join(set.folder, `${language}.po`);
    const catalog = readCatalog(file);
    const where = relative(ROOT, file);
    for (const id of found.keys()) {
      const item = catalog.get(id);
      if (!item) failures.push(`${where}: ${shown(id)} is missing`);
      else if (!item.msgstr[0]) failures.push(`${where}: ${shown(id)} is not translated`);
    }
    // Untranslated entries that the code uses were already reported by the loop above, so they are
    // passed over here.
    for (const [id, item] of catalog) {
      if (!found.has(id)) failures.push(`${where}: ${shown(id)} is used by no code`);
      else if (item.msgstr[0]) {
        // Compares with `msgid` rather than the key, since the key may start with a context.
        const problem = placeholderProblem(item.msgid, item.msgstr[0]);
        if (problem) failures.push(`${where}: ${shown(id)}: ${problem}`);
      }
    }
  }
}

/** Whether a translation compiles and names the same placeholders as its English text. */
function placeholderProblem(english, translation) {
  let theirs;
  try {
    theirs = placeholders(compileMessage(translation));
  } catch (failure) {
    return `the translation is not a valid ICU message (${failure.message})`;
  }
  const ours = placeholders(compileMessage(english));
  // Names are compared as sets, so order and repetition are free. English `{team}` against a
  // translation's `{tem}` gives missing: team; unknown: tem.
  const missing = [...ours].filter((name) => !theirs.has(name));
  const extra = [...theirs].filter((name) => !ours.has(name));
  if (missing.length || extra.length)
    return `the translation's placeholders differ (missing: ${missing.join(', ') || 'none'}; unknown: ${extra.join(', ') || 'none'})`;
  return undefined;
}

/**
 * Walks nested branches with one shared set: `{minutes, plural, one {# minute} other {# minutes
 * for {team}}}` yields `minutes` and `team`. Plain strings, `#` among them, name nothing, and
 * option values that are not token lists are skipped.
 */
function placeholders(tokens, names = new Set()) {
  for (const token of tokens) {
    if (typeof token === 'string') continue;
    names.add(token[0]);
    const options = token[2];
    if (options && typeof options === 'object')
      for (const value of Object.values(options)) if (Array.isArray(value)) placeholders(value, names);
  }
  return names;
}

/**
 * Rebuilds each file from the messages found, which is how unused entries drop out. From an old
 * entry only the first `msgstr` and the comments are carried over; headers are written anew.
 */
function update(set, found, template) {
  const pot = new PO();
  pot.headers = { 'Content-Type': 'text/plain; charset=UTF-8', 'Content-Transfer-Encoding': '8bit' };
  // Plain string comparison, not locale order, keeps the files in the same order on every machine.
  const sorted = [...found.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [, entry] of sorted) {
    const item = new PO.Item();
    item.msgid = entry.message;
    if (entry.context) item.msgctxt = entry.context;
    // Line numbers are cut off, so moving code within a file leaves the catalogs unchanged:
    // `a.ts:12` and `a.ts:40` become one `a.ts`.
    item.references = [...new Set(entry.places.map((place) => place.replace(/:\d+$/, '')))];
    pot.items.push(item);
  }
  writeFileSync(template, pot.toString() + '\n');
  for (const language of languagesOf(set.folder)) {
    const file = join(set.folder, `${language}.po`);
    // Must be read before the file is overwritten below, as it holds the only translations.
    const before = readCatalog(file);
    const po = new PO();
    po.headers = {
      Language: language,
      'Content-Type': 'text/plain; charset=UTF-8',
      'Content-Transfer-Encoding': '8bit',
      'Plural-Forms': 'nplurals=2; plural=(n != 1);',
    };
    for (const [id, entry] of sorted) {
      const item = new PO.Item();
      item.msgid = entry.message;
      if (entry.context) item.msgctxt = entry.context;
      // Matched by key, so a changed English text or context starts with an empty translation,
      // which `check` then reports.
      const kept = before.get(id);
      item.msgstr = [kept?.msgstr[0] ?? ''];
      if (kept?.comments?.length) item.comments = kept.comments;
      item.references = [...new Set(entry.places.map((place) => place.replace(/:\d+$/, '')))];
      po.items.push(item);
    }
    writeFileSync(file, po.toString() + '\n');
  }
}
