import { spawn, spawnSync } from 'node:child_process';
import { promises as fs, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';
import { startDemoService } from '../demo/DemoService';
import { ApiClient } from '../demo/testing/apiClient';
import { NodeDownloadManager } from '../host/platform/NodeDownloadManager';
import { NodeHttpClient } from '../host/platform/NodeHttpClient';
import { closedPort } from '../host/platform/testServers';
import { fetchPlaylistSegments } from '../src/core/downloads/engine/downloadPlaylist';
import { launchChromium, PHONE } from '../e2e/harness/browser';
import { startHost } from '../e2e/harness/hostProcess';
import { openReleaseFromHome, waitForScreen } from '../e2e/harness/screens';
import { seedSignedInSession } from '../e2e/harness/session';
import { alternate, atLeast, atMost, median, note, ratioRow, ratiosOf, underLoad } from './rounds';
import { MISSING_NGINX, runNginx } from './staticLoad';
import { startPageProfile } from './startTrace';
import { bestEffort } from '../src/base/bestEffort';

/**
 * The app's own road: the page queues an episode from the release page as a user does, the
 * engine in the host downloads it, and the clock stops when the downloads screen shows it complete
 * (timed on the page, from the tap on the picker's download button). The reference is curl
 * fetching the same segment URLs two at a time; beside it, a bare loop on the host's own transfer
 * path (its download manager, two in flight, no engine, no database, no page) shows the floor of
 * our code. The segments are files served by nginx, which stands in front of the demo service
 * as the site and passes everything else to it; the demo names the episode's segments (50 of
 * 4 MB, 2000 of 67 KB). Besides the throughput ratio: CPU per MB of the host and the browser
 * against curl's, bridge messages per segment, and the page's main thread busy share of the
 * download's time. Each round starts a new host and page; their first download warms their code
 * up and is reported on its own, without goals, and the next one, of another episode, is measured.
 *
 * For profiling: ROAD_ROWS picks rows by name, ROAD_HOST_ARGS passes Node options to the host
 * (`--cpu-prof --cpu-prof-dir=...`), ROAD_HOST_LOG, ROAD_FRAMES and ROAD_PAGE_PROFILE write the
 * host's output, the bridge messages and the page's CPU profile of each download; ROAD_PAGE_TRACE
 * the browser's timeline of each download; ROAD_THREADS prints the CPU of each host thread.
 */

const ROUNDS = Number(process.env.ROAD_ROUNDS) || 5;
/** The episode whose download is measured: the user's second one since the start. */
const MEASURED_EPISODE = 2;
const USER_AGENT = 'TovrelApp/1.0';

/** CPU seconds of the descendants of `root` (this process: the host, Chromium and their helpers). */
function descendantsCpu(root = process.pid): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(rest[1]));
      ticks.set(Number(name), Number(rest[11]) + Number(rest[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = pid, i = 0; p > 1 && i < 64; p = parent.get(p) ?? 0, i++) if (p === root) return true;
    return false;
  };
  let sum = 0;
  for (const [pid, t] of ticks) if ((root !== process.pid || pid !== root) && ours(pid)) sum += t;
  return sum / 100;
}

/** CPU ticks of each thread of `pid`, by name and thread id. */
function threadTicks(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(`${name}:${tid}`, Number(rest[11]) + Number(rest[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

interface Run {
  ms: number;
  bytes: number;
  segments: number;
  cpu: number;
  /** The host's own share of `cpu`. */
  hostCpu: number;
  frames: number;
  busyMs: number;
  /** From the click to the episode shown complete on the downloads screen, on the page's clock. */
  shownMs: number;
  /** From the click to the downloads screen finished opening, and the busy time until then. */
  openedMs: number;
  openBusyMs: number;
}

/** The shortest stretch after the downloads screen opened whose busy share is printed. */
const MIN_WINDOW_MS = 50;

/** The page binding that tells the benchmark the downloads screen has finished opening. */
const OPENED_BINDING = 'roadOpened';

/**
 * Notes on the page's clock the moment it is called (just before the click) and the first moment
 * after it that the downloads screen shows the release's card complete (`count` of `count`
 * episodes, no progress bar).
 * It also calls the binding named `opened` once the screen has finished opening: its page has
 * slid in and the page it replaced has left the document. An observer, not polling: it costs the
 * page a query per mutation batch, which counts against the app, not for it.
 */
/** Runs in the page (its own `performance`, not the one imported here). */
function watchShownComplete([opened, count]: [string, number]): void {
  const w = window as unknown as {
    roadClickAt?: number;
    roadShownAt?: number;
    roadOpenedAt?: number;
  } & Record<string, unknown>;
  w.roadClickAt = window.performance.now();
  w.roadShownAt = undefined;
  w.roadOpenedAt = undefined;
  const screen = () => document.querySelector('[data-screen="DownloadsScreen"]');
  const done = () => {
    const card = screen()?.querySelector('[data-testid="download-card"]');
    const text = card?.querySelector('[data-testid="card-count"]')?.textContent ?? '';
    return (
      !!card && text.trim().endsWith(` ${count}/${count}`) && !card.querySelector('[role="progressbar"]')
    );
  };
  const open = () =>
    screen()?.closest('[data-route-layer]')?.getAttribute('data-phase') === 'idle' &&
    !document.querySelector('[data-screen="DownloadEpisodesScreen"]');
  const observer = new MutationObserver(() => {
    if (w.roadOpenedAt === undefined && open()) {
      w.roadOpenedAt = window.performance.now();
      (w[opened] as (payload: string) => void)('');
    }
    if (w.roadShownAt !== undefined || !done()) return;
    w.roadShownAt = window.performance.now();
    if (w.roadOpenedAt !== undefined) observer.disconnect();
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
}

async function queueEpisode(
  page: Page,
  details: Locator,
  episode: number,
  beforeClick: () => Promise<void>,
): Promise<void> {
  const button = details.locator('[data-tab="description"]').getByLabel('Скачать', { exact: true });
  await button.click();
  const picker = await waitForScreen(page, 'DownloadEpisodesScreen');
  await page.waitForTimeout(400);
  await picker.locator('[data-episode]').first().waitFor();
  await picker.getByRole('button', { name: 'Снять', exact: true }).click();
  await picker.getByLabel(`Эпизод ${episode}`, { exact: true }).check();
  await picker.getByRole('button', { name: 'HD', exact: true }).click();
  const queue = picker.getByRole('button', { name: 'Скачать 1', exact: true });
  await queue.waitFor();
  // A plain press where the button is, as a finger's: the driver's checks before a click run
  // scripts in the page, which are not the app's work and would count in its busy share.
  await queue.scrollIntoViewIfNeeded();
  const box = await queue.boundingBox();
  if (!box) throw new Error('the queue button is not shown');
  // The message of the last queueing may still lie over the button: a finger waits for it to go.
  await page.waitForFunction(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent === 'Скачать 1',
    [box.x + box.width / 2, box.y + box.height / 2],
    { timeout: 30_000 },
  );
  await beforeClick();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

interface Row {
  name: string;
  segments: number;
  bytes: number;
  /** The throughput goal against curl. */
  goal: number;
  /** The CPU goal against curl, set for the large segments only. */
  cpuGoal?: number;
}

/** Large segments (throughput and CPU) and small ones (the fixed costs per segment). */
/** Segments are whole transport-stream packets, as the engine's check asks. */
const packets = (bytes: number) => bytes - (bytes % 188);
const ROWS: Row[] = [
  { name: '50 × 4 MB', segments: 50, bytes: packets(4 * 1048576), goal: 0.8, cpuGoal: 2.5 },
  { name: '2000 × 67 KB', segments: 2000, bytes: packets(67 * 1024), goal: 0.6 },
];

/**
 * nginx as the site: the episode's segments from one file on disk (sendfile), everything else
 * passed to the demo service, with the demo's address in its answers written over by nginx's own
 * so that stream links and playlists lead back through it.
 */
async function startNginxFront(
  demoUrl: string,
  segmentFile: string,
): Promise<{ url: string; stop: () => Promise<void> } | null> {
  const port = await closedPort();
  const demo = new URL(demoUrl);
  const own = `http://127.0.0.1:${port}`;
  return runNginx(
    port,
    `listen 127.0.0.1:${port};
    location ~ ^/hls/[0-9]+/[0-9]+/[0-9a-z]+/[0-9]+[.]ts$ { default_type video/mp2t; alias ${segmentFile}; }
    location / {
      proxy_pass ${demo.origin}; proxy_http_version 1.1; proxy_set_header Connection "";
      proxy_set_header Host ${demo.host}; proxy_set_header Accept-Encoding "";
      sub_filter '${demo.origin}' '${own}'; sub_filter_once off;
      sub_filter_types application/json application/vnd.apple.mpegurl;
    }`,
  );
}

/**
 * The host's transfer path bare: its download manager as the engine's thread has it, every
 * segment a task into a fresh folder, the next one handed over as soon as one ends, two in flight.
 */
async function bareLoop(urls: readonly string[], referer: string): Promise<number> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-road-loop-'));
  const manager = new NodeDownloadManager({
    recordsFile: path.join(dir, 'tasks.json'),
    allowedRoots: () => [dir],
    ownThread: true,
  });
  const waiting = new Map<string, (status: string) => void>();
  const off = manager.onUpdate(
    (u) => {
      if (u.status === 'complete' || u.status === 'failed' || u.status === 'canceled')
        waiting.get(u.taskId)?.(u.status);
    },
    { stopsOnly: true },
  );
  try {
    const t0 = performance.now();
    let next = 0;
    const lane = async () => {
      while (next < urls.length) {
        const i = next++;
        const taskId = `loop_s${i}`;
        const ended = new Promise<string>((resolve) => waiting.set(taskId, resolve));
        const queued = await manager.enqueue({
          taskId,
          url: urls[i],
          directory: dir,
          filename: `${i}.ts`,
          group: 'loop',
          headers: { 'User-Agent': USER_AGENT, Referer: referer },
          retries: 0,
          priority: 5,
          mediaOnly: true,
        });
        if (!queued || (await ended) !== 'complete') throw new Error(`the loop's segment ${i} failed`);
        waiting.delete(taskId);
      }
    };
    await Promise.all([lane(), lane()]);
    return performance.now() - t0;
  } finally {
    off();
    await manager.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

async function runRow(browser: Browser, plan: Row): Promise<void> {
  const demo = await startDemoService({
    port: 0,
    generatedMedia: { segments: plan.segments, bytes: plan.bytes },
  });
  const c = demo.state.catalogue;
  // Two episodes: the first warms the host and the page up, the second is measured.
  const release = c.releases.slice(0, 12).find((r) => {
    const episodes = c.episodes.get(r.id) ?? [];
    return episodes.length >= 2 && episodes.every((e) => e.players.some((p) => p.key === 'tovrel'));
  })!;
  const code = [...c.ownPlayerCodes.entries()].find(
    ([, f]) => f.episode.apiId === release.id && f.episode.number === MEASURED_EPISODE,
  )?.[0];
  if (!code) throw new Error('no episode code');
  // One drawn segment on disk: nginx serves it for every segment URL of the episode.
  const media = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-road-media-'));
  const segmentFile = path.join(media, 'segment.ts');
  {
    const { access } = await new ApiClient(demo.url).login('premium', 'premium1234');
    const [first] = await fetchPlaylistSegments(
      { http: new NodeHttpClient(), site: demo.url, proxy: null },
      { code, quality: 'HD', accessToken: access, animeApiId: release.id, episodeNumber: MEASURED_EPISODE },
    );
    const res = await fetch(first.url, { headers: { 'User-Agent': USER_AGENT } });
    writeFileSync(segmentFile, Buffer.from(await res.arrayBuffer()));
  }
  const front = await startNginxFront(demo.url, segmentFile);
  if (!front) {
    console.log(`episode ${plan.name}: ${MISSING_NGINX}`);
    await demo.close();
    await fs.rm(media, { recursive: true, force: true });
    return;
  }
  const site = front.url;
  const client = new NodeHttpClient();
  const runs: Run[] = [];
  /** Each round's first download, in a host and a page that have just started. */
  const firstRuns: Run[] = [];
  const curls: { ms: number; cpu: number }[] = [];
  /** The bare loop's time, in the same rounds as curl. */
  const loops: number[] = [];
  let last: Run | null = null;
  let urls: string[] | null = null;

  const appRun = async (round: number): Promise<number> => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-road-'));
    await seedSignedInSession(dataDir, site, { username: 'premium', password: 'premium1234' });
    // `ROAD_HOST_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof"` profiles the host.
    const nodeArgs = process.env.ROAD_HOST_ARGS?.split(' ').filter(Boolean);
    const host = await startHost({ site, dataDir, nodeArgs });
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      let frames = 0;
      // `ROAD_FRAMES=/tmp/frames` writes the first bytes of each bridge message of the download.
      const seen: string[] = [];
      const count = (dir: string) => (f: { payload: string | Buffer }) => {
        frames++;
        if (process.env.ROAD_FRAMES) seen.push(`${frames} ${dir} ${String(f.payload).slice(0, 160)}`);
      };
      page.on('websocket', (ws) => {
        ws.on('framereceived', count('<'));
        ws.on('framesent', count('>'));
      });
      await page.goto(host.url);
      await waitForScreen(page, 'HomeScreen', 60_000);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const busy = async () => {
        const { metrics } = (await cdp.send('Performance.getMetrics')) as {
          metrics: { name: string; value: number }[];
        };
        return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
      };
      // The busy time when the screen has finished opening, read as soon as the page says so.
      let openBusy: Promise<number> | null = null;
      cdp.on('Runtime.bindingCalled', (e: { name: string }) => {
        if (e.name === OPENED_BINDING && !openBusy) openBusy = busy();
      });
      await cdp.send('Runtime.addBinding', { name: OPENED_BINDING });
      const db = () => new Database(path.join(dataDir, 'databases', 'downloads.db'), { readonly: true });
      const hostPid = host.process.pid ?? -1;

      /** Queues `episode` from the release page and measures it until shown complete. */
      const download = async (details: Locator, episode: number, measured: boolean): Promise<Run> => {
        // From the picker's button on: what follows is the download.
        let frames0 = 0;
        let busy0 = 0;
        let cpu0 = 0;
        let hostCpu0 = 0;
        let threads0 = new Map<string, number>();
        // Set inside the queueing callback, which the compiler does not follow.
        const profiler: { stop: (() => Promise<unknown>) | null } = { stop: null };
        let t0 = 0;
        openBusy = null;
        await queueEpisode(page, details, episode, async () => {
          frames0 = frames;
          busy0 = await busy();
          // `ROAD_PAGE_TRACE=/tmp/trace` writes the browser's timeline of each measured download.
          if (measured && process.env.ROAD_PAGE_TRACE)
            await browser.startTracing(page, {
              path: `${process.env.ROAD_PAGE_TRACE}.${round}.json`,
              categories: [
                'devtools.timeline',
                'disabled-by-default-devtools.timeline',
                'toplevel',
                'v8',
                'blink.animations',
              ],
            });
          // `ROAD_PAGE_PROFILE=/tmp/page` writes the page's CPU profile of each measured download.
          if (measured && process.env.ROAD_PAGE_PROFILE) profiler.stop = await startPageProfile(cdp);
          threads0 = threadTicks(hostPid);
          cpu0 = descendantsCpu();
          hostCpu0 = descendantsCpu(hostPid);
          await page.evaluate(watchShownComplete, [OPENED_BINDING, episode] as [string, number]);
          t0 = performance.now();
        });
        let row: { id: number; total_segments: number; total_size: number } | undefined;
        for (;;) {
          try {
            const d = db();
            row = d
              .prepare("SELECT * FROM episodes WHERE status = 'completed' AND episode_number = ?")
              .get(episode) as typeof row;
            d.close();
          } catch {
            row = undefined;
          }
          if (row) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        const ms = performance.now() - t0;
        const cpu = descendantsCpu() - cpu0;
        const hostCpu = descendantsCpu(hostPid) - hostCpu0;
        // `ROAD_THREADS=1` prints the CPU each thread of the host spent on the measured download.
        if (measured && process.env.ROAD_THREADS) {
          const spent = [...threadTicks(hostPid)]
            .map(([name, t]) => [name, t - (threads0.get(name) ?? 0)] as const)
            .filter(([, t]) => t > 0)
            .map(([name, t]) => `${name}=${t * 10}`);
          console.log(`host threads, ms of CPU in ${ms.toFixed(0)} ms to the row: ${spent.join(' ')}`);
        }
        // The busy share's window ends when the page shows the episode complete, which may be after
        // the row is; what the page does after that, until the metric is read, still counts.
        const shown = await page.waitForFunction(
          () => {
            const w = window as unknown as {
              roadClickAt?: number;
              roadShownAt?: number;
              roadOpenedAt?: number;
            };
            return w.roadShownAt !== undefined && w.roadClickAt !== undefined && w.roadOpenedAt !== undefined
              ? [w.roadShownAt - w.roadClickAt, w.roadOpenedAt - w.roadClickAt]
              : null;
          },
          null,
          { polling: 100, timeout: 30_000 },
        );
        const [shownMs, openedMs] = (await shown.jsonValue()) as [number, number];
        const busyMs = (await busy()) - busy0;
        // The binding's call reaches this process a little after the page made it.
        while (!openBusy) await new Promise((r) => setTimeout(r, 5));
        const openBusyMs = (await openBusy) - busy0;
        if (measured && process.env.ROAD_PAGE_TRACE) await browser.stopTracing();
        if (profiler.stop) {
          const profile = await profiler.stop();
          writeFileSync(`${process.env.ROAD_PAGE_PROFILE}.${round}.cpuprofile`, JSON.stringify(profile));
        }
        if (row.total_segments !== plan.segments || row.total_size !== plan.segments * plan.bytes)
          throw new Error(`the episode came out as ${row.total_segments} segments, ${row.total_size} bytes`);
        if (measured && process.env.ROAD_FRAMES)
          writeFileSync(`${process.env.ROAD_FRAMES}.${round}`, seen.slice(frames0).join('\n'));
        return {
          ms,
          bytes: row.total_size,
          segments: row.total_segments,
          cpu,
          hostCpu,
          frames: frames - frames0,
          busyMs,
          shownMs,
          openedMs,
          openBusyMs,
        };
      };

      // The first download after the host and the page have started pays their code's warm-up
      // (V8 compiles the engine's, undici's and the screen's code as it runs); it is reported on
      // its own. The figures with goals are the user's next download, in the same host and page.
      firstRuns.push(await download(await openReleaseFromHome(page, release.id), 1, false));
      await waitForScreen(page, 'DownloadsScreen');
      await page.locator('[data-screen="DownloadsScreen"] button[aria-label="Назад"]').first().click();
      const details = await waitForScreen(page, 'AnimeDetailsScreen');
      await page.waitForTimeout(400);
      last = await download(details, MEASURED_EPISODE, true);
      if (process.env.ROAD_HOST_LOG) writeFileSync(`${process.env.ROAD_HOST_LOG}.${round}`, host.output());
      runs.push(last);
      // As the user sees it: until the downloads screen shows the episode complete.
      return last.bytes / 1048576 / (last.shownMs / 1000);
    } finally {
      await bestEffort(context.close(), '[Bench] ', 'the host stops next, and the page with it');
      await host.stop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  };

  const curlRun = async (): Promise<number> => {
    if (!last) throw new Error('no app run yet');
    if (!urls) {
      // The same segment URLs the engine fetched.
      const { access } = await new ApiClient(demo.url).login('premium', 'premium1234');
      const segments = await fetchPlaylistSegments(
        { http: client, site, proxy: null },
        { code, quality: 'HD', accessToken: access, animeApiId: release.id, episodeNumber: MEASURED_EPISODE },
      );
      urls = segments.map((x) => x.url);
    }
    const out = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-road-curl-'));
    try {
      const config = urls.map((u, i) => `url = "${u}"\noutput = "${path.join(out, `${i}.ts`)}"`).join('\n');
      const file = path.join(out, 'curl.cfg');
      writeFileSync(file, config);
      const t0 = performance.now();
      // Not a blocking spawn: this process keeps serving the demo's answers meanwhile.
      const r = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
        const child = spawn('bash', [
          '-c',
          `TIMEFORMAT='%U %S'; time curl -s --no-progress-meter --parallel --parallel-max 2 -A '${USER_AGENT}' -e '${site}/' -K '${file}'`,
        ]);
        let stderr = '';
        child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
        child.on('close', (status) => resolve({ status, stderr }));
      });
      const ms = performance.now() - t0;
      if (r.status !== 0) throw new Error(`curl failed (${r.status})`);
      const [user, sys] = (r.stderr.trim().split('\n').at(-1) ?? '0 0').split(' ').map(Number);
      curls.push({ ms, cpu: user + sys });
      // The floor of our transfer path, in the same round and on the same URLs.
      loops.push(await bareLoop(urls, `${site}/`));
      return last.bytes / 1048576 / (ms / 1000);
    } finally {
      await fs.rm(out, { recursive: true, force: true });
    }
  };

  try {
    const result = await alternate(ROUNDS, appRun, curlRun);
    const counted = runs.slice(1);
    const r = counted.at(-1)!;
    const mb = r.bytes / 1048576;
    console.log(
      `episode ${plan.name}: ${r.segments} segments, ${mb.toFixed(1)} MB, queued from the release page, ${ROUNDS} rounds;` +
        ` each round a new host and page, whose second download is measured`,
    );
    ratioRow(
      'app road (page queues, host engine) vs curl',
      result,
      (v) => `${v.toFixed(1)} MB/s`,
      atLeast(plan.goal),
    );
    const curlRates = curls.slice(1).map((x) => mb / (x.ms / 1000));
    const loopRates = loops.slice(1).map((t) => mb / (t / 1000));
    ratioRow(
      'bare loop, host transfers, 2 in flight, vs curl',
      { subject: loopRates, reference: curlRates, ratios: ratiosOf(loopRates, curlRates) },
      (v) => `${v.toFixed(1)} MB/s`,
      null,
    );
    const rowRates = counted.map((x) => x.bytes / 1048576 / (x.ms / 1000));
    note(
      `the road to the database row only: ${median(ratiosOf(rowRates, curlRates)).toFixed(2)}× curl; ` +
        `the road against the bare loop: ${median(ratiosOf(result.subject, loopRates)).toFixed(2)}×`,
    );
    const cpuRatios = ratiosOf(
      counted.map((x) => x.cpu / mb),
      curls.slice(1).map((x) => x.cpu / mb),
    );
    ratioRow(
      'CPU per MB: host + browser vs curl',
      {
        subject: counted.map((x) => x.cpu / mb),
        reference: curls.slice(1).map((x) => x.cpu / mb),
        ratios: cpuRatios,
      },
      (v) => `${(v * 1000).toFixed(1)} ms`,
      plan.cpuGoal === undefined ? null : atMost(plan.cpuGoal),
    );
    const hostPerMb = median(counted.map((x) => x.hostCpu / mb));
    const browserPerMb = median(counted.map((x) => (x.cpu - x.hostCpu) / mb));
    note(
      `of which the host ${(hostPerMb * 1000).toFixed(1)} ms, the browser ${(browserPerMb * 1000).toFixed(1)} ms per MB`,
    );
    const perSegment = median(counted.map((x) => x.frames / x.segments));
    const shares = counted.map((x) => x.busyMs / x.shownMs);
    const busyShare = median(shares);
    const goal = (v: number, max: number) => (v <= max ? 'met' : 'NOT met');
    const pct = (v: number) => (v * 100).toFixed(1);
    note(`median of ${counted.length} runs below, no reference`);
    console.log(
      `${'bridge messages per segment'.padEnd(44)} ${perSegment.toFixed(2)}  goal ≤ 0.5 ${goal(perSegment, 0.5)}`,
    );
    console.log(
      `${'page main thread busy, share of the download'.padEnd(44)} ${pct(busyShare)} %  goal ≤ 5 % ${goal(busyShare, 0.05)}` +
        ` (${pct(Math.min(...shares))}-${pct(Math.max(...shares))} %)`,
    );
    note(
      `busy ${median(counted.map((x) => x.busyMs)).toFixed(0)} ms of ${median(counted.map((x) => x.shownMs)).toFixed(0)} ms from the click to the episode shown complete (row complete after ${median(counted.map((x) => x.ms)).toFixed(0)} ms)`,
    );
    // The fixed cost of the page change at the start, and the share of what follows it. A window of a
    // few milliseconds after the opening tells nothing: a task that began before its end counts whole.
    const after = counted.filter((x) => x.shownMs - x.openedMs >= MIN_WINDOW_MS);
    note(
      `of which opening the downloads screen ${median(counted.map((x) => x.openBusyMs)).toFixed(0)} ms (${median(counted.map((x) => x.openedMs)).toFixed(0)} ms from the click to its page slid in and the picker gone)` +
        (after.length
          ? `; after it ${pct(median(after.map((x) => (x.busyMs - x.openBusyMs) / (x.shownMs - x.openedMs))))} % busy` +
            ` (${median(after.map((x) => x.busyMs - x.openBusyMs)).toFixed(0)} ms of ${median(after.map((x) => x.shownMs - x.openedMs)).toFixed(0)} ms, ${after.length} runs)`
          : `; the episode was shown complete before the screen had finished opening, or within ${MIN_WINDOW_MS} ms of it`),
    );
    // The same figures for the round's first download, in a host and a page just started.
    const cold = firstRuns.slice(1);
    const coldRates = cold.map((x) => x.bytes / 1048576 / (x.shownMs / 1000));
    console.log(`the first download after the start (host and page just started), no goal:`);
    ratioRow(
      '  first download vs curl',
      { subject: coldRates, reference: curlRates, ratios: ratiosOf(coldRates, curlRates) },
      (v) => `${v.toFixed(1)} MB/s`,
      null,
    );
    const coldCpu = cold.map((x) => x.cpu / mb);
    const curlCpu = curls.slice(1).map((x) => x.cpu / mb);
    ratioRow(
      '  its CPU per MB: host + browser vs curl',
      { subject: coldCpu, reference: curlCpu, ratios: ratiosOf(coldCpu, curlCpu) },
      (v) => `${(v * 1000).toFixed(1)} ms`,
      null,
    );
    note(
      `of which the host ${(median(cold.map((x) => x.hostCpu / mb)) * 1000).toFixed(1)} ms; the page busy ` +
        `${pct(median(cold.map((x) => x.busyMs / x.shownMs)))} % of the download, opening the downloads screen ` +
        `${median(cold.map((x) => x.openBusyMs)).toFixed(0)} ms`,
    );
  } finally {
    await front.stop();
    await demo.close();
    await fs.rm(media, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (spawnSync('curl', ['--version']).status !== 0) {
    console.log('curl: not installed (Debian package "curl"), no comparison');
    return;
  }
  // `ROAD_ROWS="67 KB"` runs only the rows whose name holds the text.
  const only = process.env.ROAD_ROWS;
  const browser = await launchChromium();
  try {
    for (const plan of ROWS) if (!only || plan.name.includes(only)) await runRow(browser, plan);
  } finally {
    await browser.close();
  }
}

void underLoad('downloadRoadBench', main).then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
