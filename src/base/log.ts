/** One plain line per event, beginning with the component's tag. */
export function log(line: string): void {
  console.log(line);
}

/** An address as a log line may show it: no query (it may hold a signature), no credentials. */
export function addressForLog(url: string | URL): string {
  try {
    const u = typeof url === 'string' ? new URL(url) : url;
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(bad url)';
  }
}

/** A failure's text as a log line may show it: every address in it cut as `addressForLog` cuts it. */
export function textForLog(text: string): string {
  return text.replace(/\b(?:https?|wss?):\/\/[^\s"'<>`]+/gi, (url) => addressForLog(url));
}
