/**
 * The initials of a team name: the first character of every word between
 * single blanks (two blanks in a row, or a blank at either end, make an empty
 * word that gives nothing), the first two of them, upper-cased.
 *
 * A one-word name gives one letter and an empty or all-blank name gives the
 * empty text; the avatar shows a groups icon for the latter.
 */
export function teamInitials(name: string): string {
  const firsts: string[] = [];
  for (const word of name.split(' ')) {
    // Whole code points, so a name that starts with an emoji keeps it whole.
    const first = word.codePointAt(0);
    if (first !== undefined) firsts.push(String.fromCodePoint(first));
    if (firsts.length === 2) break;
  }
  return firsts.join('').toUpperCase();
}
