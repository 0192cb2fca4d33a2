/*
 * Runs the download engine in a separate Node process that a test can kill midway. The runner is
 * bundled once and its path shared; each run then spawns it, collects its output and polls the
 * caller's condition until the process exits. Two flags, `killed` and `ended`, tie the timer, the
 * poll and the exit handler together.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { testBuildDir, projectRoot } from '../../../../../host/workers/testing/testBuild';
import { RUN_DONE } from './crashRun';

/** The crash runner built for Node once per test file. */
let built: Promise<string> | null = null;
export function builtCrashRunner(): Promise<string> {
  // The promise is stored before the build finishes, so callers arriving meanwhile wait for the
  // same build.
  built ??= (async () => {
    const dir = await testBuildDir('crash');
    const outfile = path.join(dir, 'downloadCrashRunner.mjs');
    await esbuild.build({
      entryPoints: [path.join(projectRoot, 'src/core/downloads/engine/testing/downloadCrashRunner.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: ['better-sqlite3', 'undici', 'socks', 'ws'],
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
      logLevel: 'silent',
    });
    return outfile;
  })();
  return built;
}

/**
 * Both can be true: the runner prints its marker before it shuts down, and a kill may still land
 * in between.
 */
export interface RunOutcome {
  done: boolean;
  killed: boolean;
}

/**
 * Runs the engine once; it is killed with SIGKILL as soon as `killWhen` says so (polled), unless
 * it ended first. Without `killWhen` it runs to its end.
 */
export function runEngine(
  runner: string,
  args: string[],
  killWhen: (() => Promise<boolean>) | null,
  limitMs = 120_000,
): Promise<RunOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [runner, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let killed = false;
    let ended = false;
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const kill = () => {
      if (ended || killed) return;
      killed = true;
      child.kill('SIGKILL');
    };
    // Reaching the limit counts as a kill, so the run resolves with `killed` true instead of
    // rejecting.
    const limit = setTimeout(kill, limitMs);
    const poll = async () => {
      while (killWhen && !ended && !killed) {
        // A condition that throws means "not yet", and is asked again after 5 ms.
        if (await killWhen().catch(() => false)) kill();
        else await new Promise((r) => setTimeout(r, 5));
      }
    };
    void poll();
    child.on('error', reject);
    child.on('exit', (code) => {
      ended = true;
      clearTimeout(limit);
      // A process ended by a signal has a null exit code, so `killed` must be tested too, or each
      // intended kill would reject.
      if (!killed && code !== 0) reject(new Error(`engine run failed (${code}): ${err}`));
      else resolve({ done: out.includes(RUN_DONE), killed });
    });
  });
}

export async function removeDir(dir: string): Promise<void> {
  // With `force`, a folder that does not exist is no error.
  await fs.rm(dir, { recursive: true, force: true });
}
