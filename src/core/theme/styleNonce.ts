let cached: string | null = null;

/**
 * The page's nonce for the style elements it makes itself (the app server writes it into the
 * "csp-nonce" meta element); empty where there is none, as in tests.
 */
export function styleNonce(): string {
  if (cached === null) {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]');
    cached = meta?.content ?? '';
  }
  return cached;
}
