// Builds the page (Vite, into dist/app) and the Node parts (esbuild, into dist/node).
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { build as viteBuild } from 'vite';
import { buildWorkers, nodeOptions as workerBuildOptions } from './workers.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = path.join(root, 'dist');
const nodeOut = path.join(dist, 'node');

/**
 * Relative entry points such as host/main.ts resolve from the root, whatever folder the script is
 * started in.
 */
const nodeOptions = { ...workerBuildOptions, absWorkingDir: root };

/** The package's build number: TOVREL_BUILD_NUMBER, else the commit count, else 1. */
function buildNumber() {
  const given = process.env.TOVREL_BUILD_NUMBER?.trim();
  // A blank value counts as unset. " 42 " gives "42", while "1.2" stops the build rather than
  // falling back to the commit count.
  if (given) {
    if (!/^\d+$/.test(given)) throw new Error('TOVREL_BUILD_NUMBER must be a whole number');
    return given;
  }
  try {
    const count = execFileSync('git', ['rev-list', '--count', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
    }).trim();
    if (/^\d+$/.test(count)) return count;
  } catch {
    // Not a checkout: the fixed number below.
  }
  return '1';
}

async function main() {
  const started = Date.now();
  const pkg = JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8'));
  // Worked out before any bundling, so a malformed number fails before output is touched.
  const build = { version: pkg.version, buildNumber: buildNumber() };
  await viteBuild({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });

  // Clears output of earlier builds; it must come before both esbuild and buildWorkers, whose
  // files land under this folder.
  await fs.rm(nodeOut, { recursive: true, force: true });
  // The define replaces __TOVREL_BUILD__ in the bundled code with the version and build number as
  // an object literal.
  await esbuild.build({
    ...nodeOptions,
    entryPoints: { host: 'host/main.ts', demo: 'demo/main.ts' },
    outdir: nodeOut,
    define: { __TOVREL_BUILD__: JSON.stringify(build) },
  });
  const workers = (await buildWorkers(root)).names;
  // Written after every build step has succeeded, so a failed run leaves the stamp as these steps
  // found it.
  await fs.writeFile(path.join(dist, '.build-stamp'), new Date().toISOString() + '\n');
  console.log(
    `Built ${build.version}+${build.buildNumber}: dist/app and dist/node (${workers.length} workers) in ${Date.now() - started} ms`,
  );
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
