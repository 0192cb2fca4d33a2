import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { getPlatform } from '../../platform/registry';
import type { KeyValueStore, SecureStorage } from '../../platform/storage';

/** Secure key of the remembered password; the password never goes into a box. */
export const SAVED_PASSWORD_KEY = 'tovrel_saved_password';
const USER_BOX = 'user';
const SAVED_USERNAME_KEY = 'saved_username';
const REMEMBER_ME_KEY = 'remember_me';

export interface SavedLoginStores {
  boxes?: KeyValueStore;
  secureStorage?: SecureStorage;
}

/** What the login forms fill in when they open. */
export interface SavedLogin {
  username: string | null;
  /** Empty when none is stored. */
  password: string;
  rememberMe: boolean;
}

function secure(stores?: SavedLoginStores): SecureStorage {
  return stores?.secureStorage ?? getPlatform().secureStorage;
}

function boxes(stores?: SavedLoginStores): KeyValueStore {
  return stores?.boxes ?? getPlatform().boxes;
}

export async function readSecureString(key: string, stores?: SavedLoginStores): Promise<string | null> {
  return secure(stores).read(key);
}

export async function writeSecureString(
  key: string,
  value: string,
  stores?: SavedLoginStores,
): Promise<void> {
  await secure(stores).write(key, value);
}

export async function deleteSavedPassword(stores?: SavedLoginStores): Promise<void> {
  await secure(stores).delete(SAVED_PASSWORD_KEY);
}

/** The remembered login, or null (logged) when the stores cannot be read. */
export async function loadSavedLogin(stores?: SavedLoginStores): Promise<SavedLogin | null> {
  try {
    const box = await boxes(stores).openBox(USER_BOX);
    const username = box.get(SAVED_USERNAME_KEY);
    const rememberMe = box.get(REMEMBER_ME_KEY);
    const password = await readSecureString(SAVED_PASSWORD_KEY, stores);
    return {
      username: typeof username === 'string' ? username : null,
      password: password ?? '',
      rememberMe: rememberMe === true,
    };
  } catch (e) {
    log(`Error loading credentials: ${describeError(e)}`);
    return null;
  }
}

/**
 * After a successful sign-in: remembers the name and password as typed, or forgets them.
 * Failures are only logged; the sign-in goes on.
 */
export async function saveLogin(
  username: string,
  password: string,
  rememberMe: boolean,
  stores?: SavedLoginStores,
): Promise<void> {
  try {
    const box = await boxes(stores).openBox(USER_BOX);
    if (rememberMe) {
      await box.put(SAVED_USERNAME_KEY, username);
      await writeSecureString(SAVED_PASSWORD_KEY, password, stores);
      await box.put(REMEMBER_ME_KEY, true);
    } else {
      await box.delete(SAVED_USERNAME_KEY);
      await deleteSavedPassword(stores);
      await box.put(REMEMBER_ME_KEY, false);
    }
    log(`Credentials saved: rememberMe=${rememberMe}`);
  } catch (e) {
    log(`Error saving credentials: ${describeError(e)}`);
  }
}
