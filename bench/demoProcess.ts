import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The flag a benchmark's own file is forked with to run the demo service in a process of its own. */
export const DEMO_CHILD = '--demo-child';

export interface DemoChild<M> {
  /** The child's first message that `ready` took. */
  message: M;
  child: ChildProcess;
  stop(): void;
}

/**
 * Forks the benchmark's file (`moduleUrl`, its import.meta.url) with `DEMO_CHILD`, so the demo
 * answers from its own process and thread: on the driver's, its synchronous work would be counted
 * as (or stall) the subject's.
 */
export function forkDemoChild<M>(
  moduleUrl: string,
  ready: (m: M) => boolean = () => true,
): Promise<DemoChild<M>> {
  const child = fork(fileURLToPath(moduleUrl), [DEMO_CHILD], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the demo process ended (code ${code})`)));
    const onMessage = (m: M) => {
      if (!ready(m)) return;
      child.off('message', onMessage);
      resolve({
        message: m,
        child,
        stop: () => {
          child.removeAllListeners('exit');
          child.disconnect();
        },
      });
    };
    child.on('message', onMessage);
  });
}
