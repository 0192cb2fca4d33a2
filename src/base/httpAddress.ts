/** The address parsed when it is an absolute http(s) one, else none: the only schemes the app follows. */
export function httpAddress(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
