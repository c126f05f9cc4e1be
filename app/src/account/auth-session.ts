// The account session: the only source of the sign-in token and the
// signed-in user. Both live in the device's store and survive restarts.
import { readJSON, readText, removeKey, writeJSON, writeText } from '../core/store';

export interface AccountUser {
  id: string | number;
  name: string;
  phone?: string;
  email?: string;
  [k: string]: unknown;
}

const TOKEN_KEY = 'keltra_token';
const USER_KEY = 'keltra_user';

function isUser(v: unknown): v is AccountUser {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export const KTAuth = {
  token(): string {
    return readText(TOKEN_KEY) ?? '';
  },
  user(): AccountUser | null {
    return readJSON<AccountUser | null>(USER_KEY, null, isUser);
  },
  isLoggedIn(): boolean {
    return KTAuth.token() !== '';
  },
  clear(): void {
    removeKey(TOKEN_KEY);
    removeKey(USER_KEY);
  },
  /** Stores a session; an empty token leaves the stored one as it is. */
  save(token: string, user: AccountUser | null | undefined): boolean {
    let ok = true;
    if (token) ok = writeText(TOKEN_KEY, token);
    return writeJSON(USER_KEY, user ?? {}) && ok;
  },
};
