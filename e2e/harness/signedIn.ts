import type { AppPage } from './browser';
import type { RunningHost } from './hostProcess';
import { waitForHomeTiles } from './screens';
import { seedSignedInSession, type Credentials } from './session';
import type { TestBed } from './TestBed';

/** Starts the app on `dataDir` with a stored session of `user`, once its home tab shows tiles. */
export async function startSignedInAtHome(
  bed: TestBed,
  dataDir: string,
  user: Credentials,
): Promise<{ host: RunningHost; app: AppPage }> {
  await seedSignedInSession(dataDir, bed.demo.url, user);
  const started = await bed.startApp({ dataDir });
  await waitForHomeTiles(started.app.page);
  return started;
}
