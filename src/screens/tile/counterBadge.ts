/**
 * The aired-episode counter of a release title, as its badge shows it: the text between the first
 * "[" and the first "]" with every bracket taken out ("… [5 из 12]" gives "5 из 12"); none when the
 * title has no such pair.
 */
export function counterBadgeText(title: string): string | null {
  const open = title.indexOf('[');
  const close = title.indexOf(']');
  if (open < 0 || close < 0 || close < open) return null;
  return title.slice(open, close + 1).replace(/[[\]]/g, '');
}
