import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../platform';
import { AppServer } from '../../server/AppServer';

/** A temporary folder with a bare app page, the app server on it and the host's platform. */
export interface TestAppHost {
  dir: string;
  app: AppServer;
  host: NodePlatform;
}

/** For bridge tests: the host side a page connects to, with no keyring and no desktop notifications. */
export async function startTestAppHost(
  prefix: string,
  platform: Partial<NodePlatformOptions> = {},
): Promise<TestAppHost> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  await fs.mkdir(path.join(dir, 'app'));
  await fs.writeFile(path.join(dir, 'app', 'index.html'), '<!doctype html><title>t</title>');
  const app = await AppServer.start({ appDir: path.join(dir, 'app'), port: 0 });
  const host = createNodePlatform({
    dataDir: path.join(dir, 'data'),
    workerDir: path.join(dir, 'workers'),
    sqliteWorker: false,
    keyring: null,
    desktopNotifications: false,
    ...platform,
  });
  return { dir, app, host };
}
