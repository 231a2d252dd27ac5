/** The form an email is stored and looked up in, so that sign-in ignores letter case and stray spaces. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The longest email an account may have, in characters. */
export const MAX_EMAIL = 320;
