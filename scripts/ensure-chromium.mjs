// Chromium for the app window and the browser tests: the system's own, looked for as the host
// looks for it (CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH). Missing, it is
// installed from Debian's packages when this runs as root, as CI does; otherwise the one command
// to run is printed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const INSTALL_COMMAND = 'sudo apt-get update && sudo apt-get install -y chromium';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name, env) {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => dir && executable(path.join(dir, name)));
}

/** The same search as host/browser/findChromium.ts, which the host and the tests use. */
export function chromiumFound(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return executable(configured);
  return onPath('chromium', env) || onPath('chromium-browser', env);
}

function runApt(args) {
  const r = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return r.status === 0;
}

/**
 * Makes sure Chromium is there; true when it is (found or installed now). `required`: a missing
 * one ends the process (the browser tests need it); otherwise the caller goes on without a window.
 */
export function ensureChromium({
  required,
  env = process.env,
  uid = process.getuid?.() ?? -1,
  apt = runApt,
  print = (line) => console.error(line),
  exit = (code) => process.exit(code),
} = {}) {
  if (chromiumFound(env)) return true;
  const configured = env.CHROMIUM_PATH?.trim();
  let why;
  if (configured) {
    // The user named a browser: nothing is installed over that choice.
    why = `CHROMIUM_PATH (${configured}) is not an executable file; correct it or unset it.`;
  } else if (uid === 0 && onPath('apt-get', env)) {
    print("Chromium is missing: installing Debian's chromium package (apt-get).");
    if (apt(['update']) && apt(['install', '-y', 'chromium']) && chromiumFound(env)) {
      print('Chromium installed.');
      return true;
    }
    why = `Installing Chromium failed; try it by hand: ${INSTALL_COMMAND}`;
  } else {
    why = `Chromium is missing. Install it with: ${INSTALL_COMMAND}`;
  }
  if (required) {
    print(`${why}\nThe browser tests need it; nothing was run.`);
    exit(1);
    return false;
  }
  print(`${why}\nGoing on without the app window: open the printed address in a browser.`);
  return false;
}
