/** Bytes that pass the segment checks: whole 188-byte packets of `fill`, each opened by the sync byte. */
export function tsSegment(atLeast: number, fill: number): Buffer {
  const out = Buffer.alloc(Math.ceil(atLeast / 188) * 188, fill);
  for (let i = 0; i < out.length; i += 188) out[i] = 0x47;
  return out;
}
