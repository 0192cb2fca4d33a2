import { readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** Length of one MPEG-TS packet; each starts with the sync byte. */
export const TS_PACKET = 188;
const SYNC = 0x47;
/** Block read at a time when a stored file is checked. */
const READ_BLOCK = 256 * 1024;

/**
 * Judges a byte stream as MPEG-TS as its chunks arrive: only the first byte of each packet is
 * looked at, and the position in the packet is carried from one chunk to the next.
 */
export class TsPacketCheck {
  private offset: number;
  private bytes = 0;
  private bad = false;

  /** `start`: bytes of the stream already judged (a resumed transfer). */
  constructor(start = 0) {
    this.offset = start % TS_PACKET;
    this.bytes = start;
  }

  /** False once a packet does not start with the sync byte. */
  push(chunk: Uint8Array): boolean {
    if (this.bad) return false;
    for (let i = this.offset === 0 ? 0 : TS_PACKET - this.offset; i < chunk.length; i += TS_PACKET) {
      if (chunk[i] !== SYNC) {
        this.bad = true;
        return false;
      }
    }
    this.offset = (this.offset + chunk.length) % TS_PACKET;
    this.bytes += chunk.length;
    return true;
  }

  /** Every byte so far passed, and they end with a whole packet (an empty stream is no media). */
  get whole(): boolean {
    return !this.bad && this.bytes > 0 && this.offset === 0;
  }
}

/** Whether a stored file of `size` bytes is whole MPEG-TS packets, read with blocking calls. */
export function isTsFileSync(fd: number, size: number, block: Buffer): boolean {
  if (size === 0 || size % TS_PACKET !== 0) return false;
  const check = new TsPacketCheck();
  for (let at = 0; at < size;) {
    const n = readSync(fd, block, 0, Math.min(block.length, size - at), at);
    if (n <= 0 || !check.push(block.subarray(0, n))) return false;
    at += n;
  }
  return check.whole;
}

/** The same through a file handle. */
export async function isTsFile(file: FileHandle, size: number): Promise<boolean> {
  if (size === 0 || size % TS_PACKET !== 0) return false;
  const block = Buffer.allocUnsafe(Math.min(READ_BLOCK, size));
  const check = new TsPacketCheck();
  for (let at = 0; at < size;) {
    const { bytesRead } = await file.read(block, 0, Math.min(block.length, size - at), at);
    if (bytesRead <= 0 || !check.push(block.subarray(0, bytesRead))) return false;
    at += bytesRead;
  }
  return check.whole;
}

export function readBlock(): Buffer {
  return Buffer.allocUnsafe(READ_BLOCK);
}
