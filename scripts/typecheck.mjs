// `npm run typecheck`: the page, the host side and the whole tree (tests included) each under its own
// compiler settings, checked side by side; the output of each comes out whole, in order.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const projects = ['tsconfig.page.json', 'tsconfig.node.json', 'tsconfig.json'];

const runs = projects.map(
  (project) =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, [tsc, '-p', project], { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      child.on('error', (e) => resolve({ project, code: 1, output: String(e) }));
      child.on('close', (code) => resolve({ project, code, output }));
    }),
);

let failed = false;
for (const { project, code, output } of await Promise.all(runs)) {
  if (output) process.stdout.write(output);
  if (code !== 0) {
    failed = true;
    console.error(`tsc -p ${project} failed`);
  }
}
process.exit(failed ? 1 : 0);
