import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import PO from 'pofile';
import { compiled, format } from '../../protocol/said.js';

type Tokens = ReturnType<typeof compiled>;

/** The service's catalogs: beside the app's texts, in protocol/. */
const FOLDER = fileURLToPath(new URL('../../protocol/messages/', import.meta.url));

/** An English message of the catalogs, and how to find its values in a text made from it. */
interface Template {
  readonly english: string;
  readonly pattern: RegExp;
  /** The placeholder each of the pattern's groups is, and whether it counts (a plural's #). */
  readonly groups: readonly { readonly name: string; readonly count: boolean }[];
}

/**
 * The relief service's messages in the languages it has catalogs of (PO
 * files in protocol/messages, by their English text). A text the service
 * wrote in English is worded in the request's language when its message is
 * in that catalog, and stays English otherwise.
 */
export class ServiceLanguages {
  private readonly plain = new Map<string, Template>();
  private readonly templates: Template[] = [];
  private readonly translations = new Map<string, Map<string, Tokens>>();

  constructor(folder: string = FOLDER) {
    for (const item of PO.parse(readFileSync(join(folder, 'messages.pot'), 'utf8')).items) {
      const template = templateOf(item.msgid);
      if (template.groups.length === 0) this.plain.set(item.msgid, template);
      else this.templates.push(template);
    }
    for (const file of readdirSync(folder).filter((name) => name.endsWith('.po'))) {
      const messages = new Map<string, Tokens>();
      for (const item of PO.parse(readFileSync(join(folder, file), 'utf8')).items)
        if (item.msgstr[0]) messages.set(item.msgid, compiled(item.msgstr[0]));
      this.translations.set(file.slice(0, -3), messages);
    }
  }

  /** The languages there are catalogs of, English aside. */
  get languages(): readonly string[] {
    return [...this.translations.keys()];
  }

  /**
   * The language of `acceptLanguage` (an Accept-Language header) to answer
   * in: the one most wanted of those there are catalogs of, or English.
   */
  choose(acceptLanguage: string | undefined): string {
    const wanted = (acceptLanguage ?? '')
      .split(',')
      .map((part, index) => {
        const [tag = '', ...parameters] = part.trim().split(';');
        const q = parameters.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
        return {
          primary: tag.trim().toLowerCase().split('-')[0] ?? '',
          q: q === undefined ? 1 : Number(q),
          index,
        };
      })
      .filter((entry) => entry.primary !== '' && entry.q > 0)
      .sort((a, b) => b.q - a.q || a.index - b.index);
    for (const { primary } of wanted) {
      if (primary === 'en') return 'en';
      if (this.translations.has(primary)) return primary;
    }
    return 'en';
  }

  /** `text`, a message the service wrote in English, in `language`; as it is when there is no translation. */
  translate(text: string, language: string): string {
    const messages = this.translations.get(language);
    if (!messages) return text;
    const exact = this.plain.get(text);
    if (exact) {
      const tokens = messages.get(exact.english);
      return tokens ? format(tokens, {}, pluralRule(language)) : text;
    }
    for (const template of this.templates) {
      const match = template.pattern.exec(text);
      if (!match) continue;
      const tokens = messages.get(template.english);
      if (!tokens) return text;
      const values: Record<string, string | number> = {};
      template.groups.forEach(({ name, count }, index) => {
        const found = match[index + 1];
        if (found !== undefined) values[name] = count ? Number(found) : found;
      });
      return format(tokens, values, pluralRule(language));
    }
    return text;
  }
}

function pluralRule(language: string): (count: number) => string {
  const rules = new Intl.PluralRules(language);
  return (count) => rules.select(count);
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A pattern that matches the texts `english` makes, and the placeholders its groups capture. */
function templateOf(english: string): Template {
  const groups: { name: string; count: boolean }[] = [];
  const source = (tokens: Tokens, counted?: string): string =>
    tokens
      .map((token) => {
        if (typeof token === 'string') {
          if (token === '#' && counted !== undefined) {
            groups.push({ name: counted, count: true });
            return '(\\d+)';
          }
          return escape(token);
        }
        const [name, type, options] = token;
        if (type === 'plural' && options)
          return `(?:${Object.values(options)
            .filter((branch): branch is Tokens => Array.isArray(branch))
            .map((branch) => source(branch, name))
            .join('|')})`;
        groups.push({ name, count: false });
        return '(.+?)';
      })
      .join('');
  return { english, pattern: new RegExp(`^${source(compiled(english))}$`, 's'), groups };
}
