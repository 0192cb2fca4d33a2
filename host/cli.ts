/*
 * Turns the command line and environment into the options the host starts with. `parseHostArgs`
 * fills in the defaults, then lets each argument overwrite them from left to right, passing sites
 * and ports through checks that throw `UsageError`. The caller gets complete options, null for
 * help, or that error.
 */
import os from 'node:os';
import path from 'node:path';

export interface HostOptions {
  /** The service's site; null starts the demo service. */
  site: string | null;
  /**
   * Absolute when given by `--data-dir`, which is resolved against the current folder.
   */
  dataDir: string;
  tv: boolean;
  /** 0 picks a free port. */
  port: number;
  openBrowser: boolean;
  demoPort: number;
  /** The demo service also publishes a newer build with its checked package. */
  demoUpdate: boolean;
}

/**
 * Lets the caller tell a bad command line from other failures: `main.ts` answers it with the usage
 * text and exit code 2.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * The defaults named here are set in `parseHostArgs` and `defaultDataDir`; change them together.
 */
export const USAGE = `Usage: npm start -- [options]

  --site URL        the service's site (default: TOVREL_SITE_URL, else the built-in demo service)
  --data-dir DIR    app data folder (default: $XDG_DATA_HOME/tovrel or ~/.local/share/tovrel)
  --tv              TV interface
  --phone           phone interface (default)
  --port N          port of the app address (default: a free port)
  --demo-port N     port of the demo service (default: a free port)
  --demo-update     the demo service offers a newer build, so the update dialog shows
  --no-browser      only print the address, do not open Chromium
  --help            this text`;

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // `||` rather than `??`, so a blank variable counts as unset too.
  const base = env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'tovrel');
}

function port(value: string, flag: string): number {
  // The digit test comes first because `Number` alone would accept an empty text, `1e3` or `0x50`.
  // So `65535` passes, while `70000` and `-1` are refused.
  if (!/^\d+$/.test(value) || Number(value) > 65535) throw new UsageError(`${flag}: not a port: ${value}`);
  return Number(value);
}

function site(value: string, from: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new UsageError(`${from}: not an address: ${value}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new UsageError(`${from}: only http and https addresses`);
  }
  return u.origin + u.pathname.replace(/\/+$/, '');
}

/** Reads the command line; `null` means help was asked for. */
export function parseHostArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): HostOptions | null {
  const opts: HostOptions = {
    site: env.TOVREL_SITE_URL?.trim() ? site(env.TOVREL_SITE_URL.trim(), 'TOVREL_SITE_URL') : null,
    dataDir: defaultDataDir(env),
    tv: false,
    port: 0,
    openBrowser: true,
    demoPort: 0,
    demoUpdate: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    // Called only by flags that take a value, since in the two-word spelling it moves `i` past the
    // next argument. `--port 8080` uses up two arguments, `--port=8080` one.
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--site':
        opts.site = site(value(), '--site');
        break;
      case '--data-dir':
        opts.dataDir = path.resolve(value());
        break;
      case '--tv':
        opts.tv = true;
        break;
      case '--phone':
        opts.tv = false;
        break;
      case '--port':
        opts.port = port(value(), '--port');
        break;
      case '--demo-port':
        opts.demoPort = port(value(), '--demo-port');
        break;
      case '--demo-update':
        opts.demoUpdate = true;
        break;
      case '--no-browser':
        opts.openBrowser = false;
        break;
      case '--help':
      case '-h':
        // Returns at once, so arguments after the help flag are not checked.
        return null;
      default:
        throw new UsageError(`Unknown option: ${arg}`);
    }
  }
  return opts;
}
