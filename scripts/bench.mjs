// `npm run bench` (after the build): bundles the benchmarks for Node and runs them one by one.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
// Two folders deep, like the sources, so that paths relative to a module stay right.
const outdir = path.join(root, 'dist', 'bench');
const all = [
  'bench/pageBench.ts',
  'bench/bridgeBench.ts',
  'bench/homeBench.ts',
  'bench/relayBench.ts',
  'bench/playerBench.ts',
  'bench/downloadBench.ts',
  'bench/mediaServerBench.ts',
  'bench/downloadRoadBench.ts',
  'bench/tvFocusBench.ts',
];
// `npm run bench -- pageBench` runs only the named benchmarks; `pageBench:warm` only the named
// sections of one (the benchmark reads them from its arguments).
const wanted = new Map(
  process.argv.slice(2).map((w) => {
    const [name, sections = ''] = w.split(':');
    return [name, sections ? sections.split(',') : []];
  }),
);
const benches = wanted.size ? all.filter((b) => wanted.has(path.basename(b, '.ts'))) : all;

await esbuild.build({
  absWorkingDir: root,
  entryPoints: benches,
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // Profiles name our code by its source file.
  sourcemap: true,
  logLevel: 'warning',
});

// These run the host's own code (the engine, its transfers, the media server, the relay) in the benchmark's
// process, so they run with the host's Node options.
const hostCode = new Set(['downloadBench', 'downloadRoadBench', 'mediaServerBench', 'relayBench']);
const hostFlags = JSON.parse(readFileSync(path.join(root, 'host/nodeFlags.json'), 'utf8')).flags;

let failed = false;
for (const b of benches) {
  const file = path.join(outdir, `${path.basename(b, '.ts')}.js`);
  console.log(`\n== ${path.basename(b, '.ts')}`);
  const sections = wanted.get(path.basename(b, '.ts')) ?? [];
  const flags = hostCode.has(path.basename(b, '.ts')) ? hostFlags : [];
  const r = spawnSync(process.execPath, [...flags, file, ...sections], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
