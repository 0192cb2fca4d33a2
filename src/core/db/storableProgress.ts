/** A player may report its position a little past the end it reports. */
const END_SLACK_SECONDS = 1;

/**
 * The whole seconds of a position worth storing, or null. A position is kept only with a known
 * finite length and within it (a second past the end is the end): a player or page that does not
 * know the length, or reports a position far beyond it, would plant a resume point the episode
 * never had and mark it watched. `knownLength` (whole seconds, 0 when none) bounds a reported
 * length that is longer.
 */
export function storableProgress(
  position: number,
  duration: number,
  knownLength = 0,
): { position: number; duration: number } | null {
  if (!Number.isFinite(position) || !Number.isFinite(duration) || position < 0) return null;
  let length = Math.trunc(duration);
  if (knownLength >= 1 && length > knownLength) length = Math.trunc(knownLength);
  if (length < 1) return null;
  const pos = Math.trunc(position);
  if (pos > length + END_SLACK_SECONDS) return null;
  return { position: Math.min(pos, length), duration: length };
}
