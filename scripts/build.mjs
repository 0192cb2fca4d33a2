// Builds the page (Vite, into dist/app) and the Node parts (esbuild, into dist/node).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { build as viteBuild } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = path.join(root, 'dist');
const nodeOut = path.join(dist, 'node');

const nodeOptions = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Packages load from node_modules at run time (better-sqlite3 is native).
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

/** The worker list is TypeScript; bundle it in memory and read its export. */
async function workerEntries() {
  const out = await esbuild.build({
    ...nodeOptions,
    entryPoints: [path.join(root, 'host/workers/entries.ts')],
    write: false,
    sourcemap: false,
  });
  const code = out.outputFiles[0].text;
  const mod = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  const entries = mod.workerEntries ?? [];
  for (const e of entries) {
    if (!/^[A-Za-z0-9_-]+$/.test(e.name)) throw new Error(`Bad worker name: ${e.name}`);
  }
  return entries;
}

async function main() {
  const started = Date.now();
  await viteBuild({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });

  await fs.rm(nodeOut, { recursive: true, force: true });
  await esbuild.build({
    ...nodeOptions,
    entryPoints: { host: 'host/main.ts', demo: 'demo/main.ts' },
    outdir: nodeOut,
  });
  const workers = await workerEntries();
  if (workers.length > 0) {
    await esbuild.build({
      ...nodeOptions,
      entryPoints: Object.fromEntries(workers.map((w) => [w.name, w.entry])),
      outdir: path.join(nodeOut, 'workers'),
    });
  } else {
    await fs.mkdir(path.join(nodeOut, 'workers'), { recursive: true });
  }
  await fs.writeFile(path.join(dist, '.build-stamp'), new Date().toISOString() + '\n');
  console.log(`Built dist/app and dist/node (${workers.length} workers) in ${Date.now() - started} ms`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
