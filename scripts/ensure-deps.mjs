// A fresh checkout: install exactly what the lockfile names before anything else runs. Run by
// itself (before `npm test`), it also makes sure of the Chromium the browser tests need.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './ensure-chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

export function ensureDependencies() {
  if (existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return;
  console.log(
    'First run: installing the dependencies (npm ci). better-sqlite3 compiles from source, ' +
      'which takes about two minutes; its build output follows.',
  );
  // Foreground scripts: npm would otherwise hide the native build and look stuck.
  const r = spawnSync('npm', ['ci', '--foreground-scripts', '--no-fund', '--no-audit'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error(`npm ci failed (${r.error?.message ?? `exit code ${r.status}`}); nothing was started.`);
    process.exit(r.status ?? 1);
  }
  console.log('Dependencies installed.');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureDependencies();
  ensureChromium({ required: true });
}
