// `npm start`: builds when dist is missing or older than the sources, then runs the device host.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureDependencies } from './ensure-deps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const stamp = path.join(root, 'dist', '.build-stamp');
const sources = [
  'src',
  'host',
  'demo',
  'assets',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'scripts/build.mjs',
];

/**
 * The latest modification time at or below `p`, in milliseconds. Folders count as well, because
 * deleting a file changes its folder's time and no other file's. A missing path gives 0, which
 * cannot be newer than an existing stamp.
 */
function newest(p) {
  let st;
  try {
    st = statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(p)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    max = Math.max(max, newest(path.join(p, name)));
  }
  return max;
}

/**
 * The stamp's time stands for the last build; -1 marks a missing stamp and forces a build.
 */
function builtAt() {
  try {
    return statSync(stamp).mtimeMs;
  } catch {
    return -1;
  }
}

// Comes first because a failed install ends the process here, before anything is built or started.
ensureDependencies();
// The window is Chromium; the host prints the app's address without one.
if (!process.argv.includes('--no-browser') && !process.argv.includes('--help')) {
  ensureChromium({ required: false });
}

const built = builtAt();
if (built < 0 || sources.some((s) => newest(path.join(root, s)) > built)) {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The host's own Node options (host/nodeFlags.json says why).
const hostFlags = JSON.parse(readFileSync(path.join(root, 'host/nodeFlags.json'), 'utf8')).flags;
const child = spawn(
  process.execPath,
  [...hostFlags, path.join(root, 'dist/node/host.js'), ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
// With these handlers the signal no longer ends this process directly: it is passed on, and the
// child's exit below ends both.
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => child.kill(sig));
}
// A child ended by a signal has a null code, reported as 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
