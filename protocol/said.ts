import { compileMessage } from '@lingui/message-utils/compileMessage';

/**
 * A message of the relief service in English, with `values` put into its
 * ICU placeholders ("There is no team with the id {team}.", "{minutes,
 * plural, one {# minute} other {# minutes}}"). It marks the English text
 * for the service's catalogs (protocol/messages), from which a refusal is
 * worded in the language the request asks for; it must be written as a
 * literal for the catalogs' check to find it.
 */
export function said(message: string, values: Record<string, string | number> = {}): string {
  return format(compiled(message), values);
}

type Token = string | [string] | [string, string] | [string, string, Record<string, Token[] | number>];

const cache = new Map<string, Token[]>();

/** `message` compiled once. */
export function compiled(message: string): Token[] {
  let tokens = cache.get(message);
  if (!tokens) {
    tokens = compileMessage(message) as Token[];
    cache.set(message, tokens);
  }
  return tokens;
}

/** Compiled tokens as text: placeholders filled, plurals chosen by English rules or `plural`'s. */
export function format(
  tokens: readonly Token[],
  values: Record<string, string | number>,
  plural: (count: number) => string = (count) => (count === 1 ? 'one' : 'other'),
  count?: number,
): string {
  return tokens
    .map((token) => {
      if (typeof token === 'string') return token === '#' && count !== undefined ? String(count) : token;
      const [name, type, options] = token;
      const value = values[name];
      if (type === 'plural' && options) {
        const n = Number(value);
        const branch = (options[`=${n}`] ?? options[plural(n)] ?? options['other']) as Token[] | undefined;
        return branch ? format(branch, values, plural, n) : String(value);
      }
      return String(value ?? '');
    })
    .join('');
}
