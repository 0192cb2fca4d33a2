import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MEDIA_QUALITIES } from '../demo/api/hlsMedia';

/**
 * A media loop laid out as demo/media (<quality>/loop.m3u8, seg0.mpegts, seg1.mpegts: two 6 s
 * MPEG-TS segments) but at a real stream's bitrate, drawn with ffmpeg once per settings into a
 * cache folder under the system's temporary folder. Every quality is the same stream, so the
 * player holds that bitrate whichever level it picks.
 */

export interface BenchMediaSettings {
  width: number;
  height: number;
  fps: number;
  /** The whole stream (video, audio and MPEG-TS framing) in Mbit/s. */
  mbps: number;
  audioKbps: number;
  segmentSeconds: number;
  segments: number;
}

export interface BenchMedia {
  dir: string;
  settings: BenchMediaSettings;
  /** What the written segments hold: their bytes over their seconds. */
  bytes: number;
  seconds: number;
  measuredMbps: number;
  /** False when the cache already held it. */
  drawn: boolean;
}

export type BenchMediaResult = { ok: true; media: BenchMedia } | { ok: false; reason: string };

/** Raised with the command's own message, so that a missing ffmpeg can be told from a failing one. */
class FfmpegError extends Error {
  constructor(
    readonly kind: 'missing' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
    child.on('error', (e: NodeJS.ErrnoException) =>
      reject(new FfmpegError(e.code === 'ENOENT' ? 'missing' : 'failed', e.message)),
    );
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new FfmpegError('failed', `ffmpeg exited with ${code}: ${stderr.trim()}`)),
    );
  });
}

/** One encode of the loop into `out` with the video aimed at `videoKbps`. */
async function encode(s: BenchMediaSettings, videoKbps: number, out: string): Promise<void> {
  const seconds = s.segmentSeconds * s.segments;
  const gop = s.fps * 2;
  const rate = `${videoKbps}k`;
  await run([
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    // Temporal noise over the test picture, so that the encoder has to spend the bitrate.
    ...[
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${s.width}x${s.height}:rate=${s.fps}:duration=${seconds},noise=alls=12:allf=t`,
    ],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`],
    // The audio starts one AAC frame late, so the first segment begins without a gap (as the demo's).
    ...['-af', 'asetpts=PTS+1024/48000/TB'],
    ...['-c:v', 'libx264', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-preset', 'veryfast'],
    ...['-b:v', rate, '-maxrate', rate, '-bufsize', rate],
    ...['-g', String(gop), '-keyint_min', String(gop), '-sc_threshold', '0'],
    ...['-c:a', 'aac', '-b:a', `${s.audioKbps}k`, '-ac', '2'],
    ...['-f', 'hls', '-hls_time', String(s.segmentSeconds), '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', path.join(out, 'seg%d.mpegts'), path.join(out, 'loop.m3u8')],
  ]);
}

/** The segments' bytes and the seconds their playlist gives them. */
async function measure(dir: string): Promise<{ bytes: number; seconds: number }> {
  const text = await fs.readFile(path.join(dir, 'loop.m3u8'), 'utf8');
  let bytes = 0;
  let seconds = 0;
  for (const line of text.split('\n').map((l) => l.trim())) {
    const inf = /^#EXTINF:([\d.]+)/.exec(line);
    if (inf) seconds += Number(inf[1]);
    else if (line && !line.startsWith('#')) bytes += (await fs.stat(path.join(dir, line))).size;
  }
  return { bytes, seconds };
}

const mbpsOf = (m: { bytes: number; seconds: number }) => (m.bytes * 8) / 1e6 / m.seconds;

/**
 * The loop for these settings: from the cache when it is there, else drawn (a few seconds).
 * The encoder undershoots on a tight rate control, so the video rate is corrected from what
 * the first encode wrote until the whole stream lands within 2 % of the aim.
 */
export async function benchMedia(s: BenchMediaSettings): Promise<BenchMediaResult> {
  const key = createHash('sha1')
    .update(JSON.stringify({ s, v: 1 }))
    .digest('hex')
    .slice(0, 12);
  const dir = path.join(os.tmpdir(), `tovrel-bench-loop-${key}`);
  const top = MEDIA_QUALITIES[0].key;
  try {
    const known = JSON.parse(await fs.readFile(path.join(dir, 'media.json'), 'utf8')) as {
      bytes: number;
      seconds: number;
    };
    return { ok: true, media: { dir, settings: s, ...known, measuredMbps: mbpsOf(known), drawn: false } };
  } catch {
    // Not drawn yet (or half drawn by a run that stopped): draw it again.
  }
  const work = `${dir}.partial-${process.pid}`;
  await fs.rm(work, { recursive: true, force: true });
  try {
    const out = path.join(work, top);
    await fs.mkdir(out, { recursive: true });
    let videoKbps = Math.round(s.mbps * 1000 * 0.97 - s.audioKbps);
    let m = { bytes: 0, seconds: 1 };
    for (let attempt = 0; attempt < 3; attempt++) {
      await encode(s, videoKbps, out);
      m = await measure(out);
      const off = mbpsOf(m) / s.mbps;
      if (Math.abs(off - 1) <= 0.02) break;
      // The audio and the framing stay as they are; only the video rate moves.
      videoKbps = Math.round(videoKbps + (s.mbps - mbpsOf(m)) * 1000);
    }
    for (const q of MEDIA_QUALITIES.slice(1)) await fs.symlink(top, path.join(work, q.key), 'dir');
    await fs.writeFile(path.join(work, 'media.json'), JSON.stringify(m));
    await fs.rm(dir, { recursive: true, force: true });
    await fs.rename(work, dir);
    return { ok: true, media: { dir, settings: s, ...m, measuredMbps: mbpsOf(m), drawn: true } };
  } catch (e) {
    await fs.rm(work, { recursive: true, force: true });
    if (e instanceof FfmpegError && e.kind === 'missing')
      return { ok: false, reason: 'ffmpeg is not installed (apt-get install ffmpeg)' };
    return {
      ok: false,
      reason: `ffmpeg could not draw the media: ${e instanceof Error ? e.message : String(e)}`,
    };
  }
}
