import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import hostNodeFlags from '../../host/nodeFlags.json';

export const PROJECT_DIR = fileURLToPath(new URL('../../', import.meta.url));
/** The Node options the host runs with (the file says why). */
const HOST_NODE_FLAGS: readonly string[] = hostNodeFlags.flags;

export const BUILT_HOST = path.join(PROJECT_DIR, 'dist/node/host.js');

const READY = /\[Host\] App at (http:\/\/127\.0\.0\.1:(\d+)\/#t=([A-Za-z0-9_-]+))/;
const DEMO = /\[Host\] Demo service at (\S+)/;

export interface HostStartOptions {
  tv?: boolean;
  /** A site of the test's own; without it the host starts its demo service. */
  site?: string;
  /** Reuse a data folder (e.g. to start a second run on the same stores). */
  dataDir?: string;
  extraArgs?: string[];
  /** A program the host starts as its Chromium window; without it the host opens no window. */
  browserPath?: string;
  /** Options of Node itself, before the host's script (a benchmark's profiler). */
  nodeArgs?: string[];
}

export interface RunningHost {
  /** The address with the token fragment, as the host prints it. */
  url: string;
  origin: string;
  token: string;
  /** The demo service's address when the host started one. */
  demoUrl: string | null;
  dataDir: string;
  process: ChildProcess;
  /** Everything the host printed so far. */
  output(): string;
  /** Ends the host (SIGTERM, then a kill) and removes a data folder it made. */
  stop(): Promise<void>;
}

/** Starts the built host without a browser window and waits for its ready line. */
export async function startHost(opts: HostStartOptions = {}): Promise<RunningHost> {
  if (!existsSync(BUILT_HOST)) throw new Error(`${BUILT_HOST} is missing: run npm run build first`);
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-e2e-')));
  const args = [
    // The Node options the host runs with for users, then the run's own.
    ...HOST_NODE_FLAGS,
    ...(opts.nodeArgs ?? []),
    BUILT_HOST,
    ...(opts.browserPath ? [] : ['--no-browser']),
    '--data-dir',
    dataDir,
  ];
  if (opts.tv) args.push('--tv');
  if (opts.site) args.push('--site', opts.site);
  args.push(...(opts.extraArgs ?? []));
  const env = { ...process.env };
  delete env.TOVREL_SITE_URL;
  if (opts.browserPath) env.CHROMIUM_PATH = opts.browserPath;
  const child = spawn(process.execPath, args, { cwd: PROJECT_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));

  const ready = await new Promise<RegExpMatchArray>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the host printed no address in 30 s')), 30_000);
    const check = () => {
      const m = READY.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout.off('data', check);
        resolve(m);
      }
    };
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${e.message}\n--- host output ---\n${out}`));
    };
    child.stdout.on('data', check);
    child.once('exit', (code) => fail(new Error(`the host exited early (code ${code})`)));
    child.once('error', (e) => fail(e));
  });
  child.removeAllListeners('exit');

  let stopped: Promise<void> | null = null;
  return {
    url: ready[1],
    origin: `http://127.0.0.1:${ready[2]}`,
    token: ready[3],
    demoUrl: DEMO.exec(out)?.[1] ?? null,
    dataDir,
    process: child,
    output: () => out,
    stop: () => {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
            child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            child.kill('SIGTERM');
          });
        }
        if (ownDir) await fs.rm(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
