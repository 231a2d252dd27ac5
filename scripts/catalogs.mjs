// Message catalogs in gettext PO: the English texts (messages.pot, taken
// from the code) and one file of translations a language (ur.po, sd.po).
// The app's build compiles them (ICU MessageFormat) with the functions here;
// `node scripts/messages.mjs` checks and updates them.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import PO from 'pofile';
import ts from 'typescript';
import { ROOT } from './lib.mjs';

/** The catalogs of the app and those of the relief service, with where their messages are used. */
export const CATALOG_SETS = [
  {
    name: 'app',
    folder: join(ROOT, 'app/src/i18n/catalogs'),
    sources: [join(ROOT, 'app/src')],
    calls: ['t', 'msg'],
  },
  {
    name: 'service',
    folder: join(ROOT, 'protocol/messages'),
    sources: [join(ROOT, 'service/src'), join(ROOT, 'protocol')],
    calls: ['said'],
  },
];

/** The key of a message: its context (when it has one) and its English text. */
export const messageId = (message, context) => (context ? `${context}\u0004${message}` : message);

/** The languages a set has catalogs of (its PO files' names). */
export function languagesOf(folder) {
  return readdirSync(folder)
    .filter((name) => name.endsWith('.po'))
    .map((name) => name.slice(0, -3))
    .sort();
}

/** A PO or POT file's entries, by key. */
export function readCatalog(path) {
  const po = PO.parse(readFileSync(path, 'utf8'));
  return new Map(
    po.items.filter((item) => !item.obsolete).map((item) => [messageId(item.msgid, item.msgctxt), item]),
  );
}

/**
 * A catalog compiled for the runtime. A message without ICU syntax that
 * reads as its English text is left out: the runtime shows the key's text.
 */
export function compileCatalog(path, { pseudo = false } = {}) {
  const messages = {};
  for (const [id, item] of readCatalog(path)) {
    const source = path.endsWith('.pot') ? item.msgid : item.msgstr[0];
    if (!source) continue;
    let compiled = compileMessage(source);
    if (pseudo) compiled = pseudoOf(compiled);
    else if (compiled.length === 1 && compiled[0] === item.msgid) continue;
    messages[id] = compiled;
  }
  return messages;
}

const ACCENTED = Object.fromEntries(
  [...'abcdeghiklnorstuyzABCDEGHIKLNORSTUYZ'].map((c, i) => [
    c,
    [...'áƀçđéĝĥîķļñöŕšţûýžÅƁÇĐÉĜĤÎĶĻÑÖŔŠŢÛÝŽ'][i],
  ]),
);

/** Accented and a third longer, placeholders kept: shows a text not taken from a catalog, and room that is too tight. */
function pseudoOf(tokens) {
  return tokens.map((token) => {
    if (typeof token === 'string') {
      if (token === '#' || !token.trim()) return token;
      const accented = [...token].map((c) => ACCENTED[c] ?? c).join('');
      return `${accented}${'~'.repeat(Math.ceil(token.length / 3))}`;
    }
    const [name, type, options] = token;
    if (options && typeof options === 'object')
      return [
        name,
        type,
        Object.fromEntries(Object.entries(options).map(([k, v]) => [k, Array.isArray(v) ? pseudoOf(v) : v])),
      ];
    return token;
  });
}

/**
 * The messages the code uses: the literal first arguments of the calls
 * named `calls` (with the `context` of an options object as third
 * argument), by key, with the places they are used. Test files are not read.
 */
export function extractMessages(set) {
  const found = new Map();
  const problems = [];
  for (const file of set.sources.flatMap((folder) => sourceFiles(folder))) {
    const text = readFileSync(file, 'utf8');
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const visit = (node) => {
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        set.calls.includes(node.expression.text)
      ) {
        const [first, , third] = node.arguments;
        const place = `${relative(ROOT, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
        if (first && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))) {
          const context = contextOf(third);
          const id = messageId(first.text, context);
          const entry = found.get(id) ?? { message: first.text, context, places: [] };
          entry.places.push(place);
          found.set(id, entry);
        } else if (node.expression.text !== 't') {
          problems.push(`${place}: ${node.expression.text}() needs its message written as a literal`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { found, problems };
}

function contextOf(node) {
  if (!node || !ts.isObjectLiteralExpression(node)) return undefined;
  for (const property of node.properties)
    if (
      ts.isPropertyAssignment(property) &&
      ts.isIdentifier(property.name) &&
      property.name.text === 'context' &&
      ts.isStringLiteral(property.initializer)
    )
      return property.initializer.text;
  return undefined;
}

function sourceFiles(folder) {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .filter((entry) => !entry.name.endsWith('.d.ts'))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => !path.includes('node_modules'));
}
