// Builds the Node workers listed in host/workers/entries.ts (esbuild), for the build and for tests.
import path from 'node:path';
import * as esbuild from 'esbuild';

export const nodeOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Packages load from node_modules at run time (better-sqlite3 is native).
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

/** The worker list is TypeScript; bundle it in memory and read its exports. */
export async function readWorkerList(root) {
  const out = await esbuild.build({
    ...nodeOptions,
    absWorkingDir: root,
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
  return { entries, outDir: mod.builtWorkerDir(root), hostSubdir: mod.hostWorkerSubdir };
}

/** Builds every worker into `outDir` (default: the folder the host reads) and gives their names. */
export async function buildWorkers(root, outDir) {
  const list = await readWorkerList(root);
  const out = outDir ?? list.outDir;
  const groups = [
    [list.entries.filter((e) => !e.hostOnly), out],
    [list.entries.filter((e) => e.hostOnly), path.join(out, list.hostSubdir)],
  ];
  for (const [entries, dir] of groups) {
    if (entries.length === 0) continue;
    await esbuild.build({
      ...nodeOptions,
      absWorkingDir: root,
      entryPoints: Object.fromEntries(entries.map((w) => [w.name, w.entry])),
      outdir: dir,
    });
  }
  return { names: list.entries.map((e) => e.name), outDir: out };
}

// Run directly (`node scripts/workers.mjs`), it builds the workers the unit tests start.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  const { names } = await buildWorkers(root);
  console.log(`Built ${names.length} workers`);
}
