/** The form an email is stored and looked up in, so that sign-in ignores letter case and stray spaces. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
