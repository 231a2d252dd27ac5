import type { KeyValueStore } from '../platform/keyValueStore';

/** The session store's key of the device tokens, kept beside "token" and "user" and never removed by logout. */
export const DEVICE_TOKENS_KEY = 'device_tokens';
/** Accounts a shared phone remembers a device token for; the one signed in on longest ago goes first. */
const MOST_ACCOUNTS = 10;

/**
 * The device tokens the relief service gave this device, one per account,
 * kept in the (encrypted) session store so that a later sign-in of that
 * account proves the device, also after a logout. Accounts are told apart by
 * their email as the service compares them: trimmed, in lower case.
 */
export class DeviceTokens {
  constructor(private readonly store: KeyValueStore) {}

  /** The device token for the account of `email`, if the device has one. */
  forEmail(email: string): string | undefined {
    return this.all().get(accountKey(email));
  }

  /** Keeps `token` for the account of `email` in place of any it had; the write reaches the device later. */
  keep(email: string, token: string): Promise<void> {
    const tokens = this.all();
    const key = accountKey(email);
    tokens.delete(key);
    tokens.set(key, token);
    const kept = [...tokens].slice(-MOST_ACCOUNTS);
    return this.store.write(DEVICE_TOKENS_KEY, JSON.stringify(Object.fromEntries(kept)));
  }

  /** The tokens by account, oldest first; anything unreadable counts as none. */
  private all(): Map<string, string> {
    const tokens = new Map<string, string>();
    try {
      const saved: unknown = JSON.parse(this.store.read(DEVICE_TOKENS_KEY) ?? '{}');
      if (typeof saved === 'object' && saved !== null && !Array.isArray(saved)) {
        for (const [key, value] of Object.entries(saved)) {
          if (typeof value === 'string') tokens.set(key, value);
        }
      }
    } catch {
      // A damaged entry is no token: the next sign-in is served by the address rules and replaces it.
    }
    return tokens;
  }
}

function accountKey(email: string): string {
  return email.trim().toLowerCase();
}
