import type { CredentialStore, KeyValueStore, Platform } from '../engine';

/** Local storage key of the remembered account. */
export const USER_DATA_KEY = 'userData';

/** What the device remembers of the last login attempt; a missing part leaves its box as it is. */
export interface RememberedLogin {
  account?: string;
  password?: string;
}

/** Reads "userData" as a JSON object, or null when there is none, it is no object, or storage fails. */
function readUserData(storage: KeyValueStore): Record<string, unknown> | null {
  try {
    const text = storage.getItem(USER_DATA_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The protected store's password, when it holds one for `account` (or for anyone when no account is known). */
async function protectedPassword(
  store: CredentialStore,
  account: string | undefined,
): Promise<string | null> {
  try {
    const stored = await store.load();
    if (!stored || typeof stored.password !== 'string') return null;
    if (account !== undefined && stored.id !== account) return null;
    return stored.password;
  } catch {
    return null;
  }
}

/**
 * Reads the remembered login: the account from "userData", the password from the protected store, or,
 * when that holds none, from the `mm` of an older "userData" entry. Null when there is no usable entry:
 * the boxes then stay as they are. Never rejects.
 */
export async function readRemembered(platform: Platform): Promise<RememberedLogin | null> {
  const entry = readUserData(platform.storage);
  if (!entry) return null;
  const account = typeof entry.zh === 'string' ? entry.zh : undefined;
  const legacy = typeof entry.mm === 'string' ? entry.mm : undefined;
  const password = (await protectedPassword(platform.credentials, account)) ?? legacy;
  const remembered: RememberedLogin = {};
  if (account !== undefined) remembered.account = account;
  if (password !== undefined) remembered.password = password;
  return remembered;
}

/** Writes "userData" with the account alone, which also drops the password an older entry carried. */
export function rememberAccount(storage: KeyValueStore, account: string): boolean {
  try {
    storage.setItem(USER_DATA_KEY, JSON.stringify({ zh: account }));
    return true;
  } catch {
    return false;
  }
}

/** Replaces the password in the protected store; resolves to false when the store refused it. Never rejects. */
export async function rememberPassword(
  store: CredentialStore,
  account: string,
  password: string,
): Promise<boolean> {
  try {
    await store.save({ id: account, password });
    return true;
  } catch {
    return false;
  }
}
