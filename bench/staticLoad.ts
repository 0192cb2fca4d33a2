import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { closedPort } from '../host/platform/testServers';

/**
 * The load client and the reference server for the file-serving benchmarks: wrk in a process of
 * its own (one curl process caps what it can read well under what nginx serves), against nginx
 * on the same files. Either may be missing; callers print that instead of a figure.
 */

export const LOAD_CONNECTIONS = 16;
const LOAD_THREADS = 4;

function findTool(names: string[]): string | null {
  for (const p of names) if (existsSync(p)) return p;
  return null;
}

export const findWrk = () => findTool(['/usr/bin/wrk', '/usr/local/bin/wrk']);
export const findNginx = () => findTool(['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx']);

export const MISSING_WRK = 'wrk is not installed (Debian package "wrk"): no figure';
export const MISSING_NGINX = 'nginx is not installed (Debian package "nginx"): no reference';

export interface LoadResult {
  requests: number;
  bytes: number;
  seconds: number;
  /** Requests per second. */
  rate: number;
  /** Bytes per second. */
  throughput: number;
}

/** Each thread walks the paths from its own offset; the summary comes back as one JSON line. */
const WRK_SCRIPT = `
local paths = {}
for line in io.lines(os.getenv("BENCH_PATHS")) do paths[#paths + 1] = line end
local counter = 0
function setup(thread) counter = counter + 1; thread:set("offset", counter * 7919) end
function init() n = offset end
function request() n = n + 1; return wrk.format(nil, paths[(n % #paths) + 1]) end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('WRK {"requests":%d,"bytes":%d,"us":%d,"status":%d,"connect":%d,"read":%d,"write":%d,"timeout":%d}\\n',
    summary.requests, summary.bytes, summary.duration, e.status, e.connect, e.read, e.write, e.timeout))
end`;

/**
 * `seconds` of GETs over LOAD_CONNECTIONS keep-alive connections, spread over `urls` (all on one
 * origin). Asynchronous on purpose: a server under test may answer on this very thread.
 */
export async function wrkLoad(
  wrk: string,
  urls: readonly string[],
  seconds: number,
  threads = LOAD_THREADS,
): Promise<LoadResult> {
  const origin = new URL(urls[0]).origin;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-bench-wrk-'));
  try {
    const script = path.join(dir, 'paths.lua');
    const list = path.join(dir, 'paths.txt');
    await fs.writeFile(script, WRK_SCRIPT);
    await fs.writeFile(list, urls.map((u) => u.slice(origin.length) || '/').join('\n') + '\n');
    const child = spawn(
      wrk,
      [
        '-t',
        String(threads),
        '-c',
        String(LOAD_CONNECTIONS),
        '-d',
        `${seconds}s`,
        '-s',
        script,
        `${origin}/`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BENCH_PATHS: list } },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    const line = /^WRK (\{.*\})$/m.exec(out);
    if (status !== 0 || !line) throw new Error(`wrk failed (${status}): ${out.slice(-400)}`);
    const r = JSON.parse(line[1]) as Record<string, number>;
    const errors = r.status + r.connect + r.read + r.write + r.timeout;
    if (errors > 0) {
      const kinds = ['status', 'connect', 'read', 'write', 'timeout'].map((k) => `${k} ${r[k]}`).join(', ');
      throw new Error(`wrk saw ${errors} failed requests against ${origin} (${kinds})`);
    }
    const secs = r.us / 1e6;
    return {
      requests: r.requests,
      bytes: r.bytes,
      seconds: secs,
      rate: r.requests / secs,
      throughput: r.bytes / secs,
    };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

export interface Nginx {
  url: string;
  stop(): Promise<void>;
}

/** nginx serving `root` on a loopback port, one worker as the host has one thread; null when missing. */
export async function startNginx(
  root: string,
  defaultType = 'application/octet-stream',
): Promise<Nginx | null> {
  const port = await closedPort();
  return runNginx(
    port,
    `listen 127.0.0.1:${port}; root ${root}; location / { default_type ${defaultType}; }`,
  );
}

/**
 * nginx with one server block on loopback `port` (one worker, sendfile, keep-alive), its files in a
 * folder of its own; resolves once it answers, null when nginx is missing.
 */
export async function runNginx(port: number, server: string): Promise<Nginx | null> {
  const bin = findNginx();
  if (!bin) return null;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-nginx-'));
  // Workers of a root master drop to an account that cannot read the private folders.
  const user = process.getuid?.() === 0 ? 'user root;' : '';
  const conf = `${user} worker_processes 1; daemon off; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 1024; }
http { access_log off; sendfile on; tcp_nopush on; keepalive_requests 1000000;
  client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server { ${server} } }`;
  await fs.writeFile(path.join(dir, 'nginx.conf'), conf);
  const child: ChildProcess = spawn(bin, ['-c', path.join(dir, 'nginx.conf'), '-p', dir], {
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  let up = false;
  for (let i = 0; i < 100 && !up; i++) {
    up = await new Promise<boolean>((resolve) => {
      http.get(`${url}/nginx-up`, (res) => (res.resume(), resolve(true))).on('error', () => resolve(false));
    });
    if (!up) await new Promise((r) => setTimeout(r, 50));
  }
  const stop = async () => {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    await fs.rm(dir, { recursive: true, force: true });
  };
  if (!up) {
    await stop();
    throw new Error('nginx did not start');
  }
  return { url, stop };
}
