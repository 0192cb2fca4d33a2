import { promises as fs } from 'node:fs';
import http from 'node:http';

/** The TCP ports a process listens on (Linux: its socket inodes matched in /proc/net/tcp{,6}). */
export async function listeningPorts(pid: number): Promise<number[]> {
  const inodes = new Set<string>();
  for (const fd of await fs.readdir(`/proc/${pid}/fd`)) {
    const link = await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const m = /^socket:\[(\d+)\]$/.exec(link);
    if (m) inodes.add(m[1]);
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await fs.readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 3 is the state (0A: listening), column 9 the socket's inode.
      if (cols.length > 9 && cols[3] === '0A' && inodes.has(cols[9])) {
        ports.add(Number.parseInt(cols[1].split(':')[1], 16));
      }
    }
  }
  return [...ports].sort((a, b) => a - b);
}

/** A GET on a loopback port as any local program would send it; null when nothing answers. */
export function plainGet(port: number, path: string): Promise<{ status: number; body: Buffer } | null> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, timeout: 5000 }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}
