import { GUEST_MODE_KEY, REFRESH_TOKEN_KEY } from '../../core/state/AuthProvider';
import { PROXY_PASSWORD_KEY } from '../../core/state/SettingsProvider';
import { PrefetchedSecureStorage } from '../../platform/PrefetchedSecureStorage';
import type { SecureStorage } from '../../platform/storage';

/**
 * The secrets the session and the settings read as they start. The saved login password is not
 * among them: it reaches the page only when a login form asks for it.
 */
export const START_SECURE_KEYS = [GUEST_MODE_KEY, REFRESH_TOKEN_KEY, PROXY_PASSWORD_KEY] as const;

/** The start's secure storage: the first reads of those secrets share one call, sent now. */
export function startSecureStorage(storage: SecureStorage): SecureStorage {
  return new PrefetchedSecureStorage(storage, START_SECURE_KEYS);
}
