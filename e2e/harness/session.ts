import { promises as fs } from 'node:fs';
import { createNodePlatform, type NodePlatform } from '../../host/platform';
import { AuthProvider } from '../../src/core/state/AuthProvider';
import { ApiService } from '../../src/core/services/ApiService';
import { SETTINGS_BOX } from '../../src/core/state/SettingsProvider';

export interface Credentials {
  username: string;
  password: string;
}

export interface SeededSession {
  userId: number;
  username: string;
  userGroup: number;
}

/**
 * The same Node platform the host builds on this folder. The key file (no keyring) keeps tests
 * off the desktop keyring; its marker makes the host read the same key file later.
 */
async function withPlatform<T>(dataDir: string, run: (platform: NodePlatform) => Promise<T>): Promise<T> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const platform = createNodePlatform({ dataDir, keyring: null });
  try {
    return await run(platform);
  } finally {
    // Every save is on disk before the host opens the folder.
    await platform.dispose();
  }
}

/**
 * Signs in against the service at `siteUrl` with the app's own client and session code, and
 * leaves the session in `dataDir` as the app keeps it (box "user", secure "refresh_token").
 * Run it before the host starts on that folder.
 */
export function seedSignedInSession(
  dataDir: string,
  siteUrl: string,
  credentials: Credentials,
): Promise<SeededSession> {
  return withPlatform(dataDir, async (platform) => {
    const api = new ApiService({
      http: platform.http,
      deviceInfo: platform.deviceInfo,
      siteBaseUrl: () => siteUrl,
    });
    const auth = new AuthProvider({
      api,
      boxes: platform.boxes,
      secureStorage: platform.secureStorage,
      // A fresh data folder has no guest lists to move to the account.
      guestLists: () => ({ getAll: () => Promise.resolve([]), deleteByIds: () => Promise.resolve() }),
    });
    api.auth = auth;
    await auth.whenInitialized();
    if (!(await auth.login(credentials.username, credentials.password)) || !auth.user) {
      throw new Error(`sign-in of "${credentials.username}" failed: ${auth.error ?? 'no user'}`);
    }
    const user = auth.user;
    return { userId: user.id, username: user.username, userGroup: user.user_group };
  });
}

/** Writes keys of the "settings" box (e.g. `{ app_mode: 'tv' }`) as the app's settings store does. */
export function seedSettings(dataDir: string, entries: Record<string, unknown>): Promise<void> {
  return withPlatform(dataDir, async (platform) => {
    const box = await platform.boxes.openBox(SETTINGS_BOX);
    await box.putAll(entries);
  });
}
