/**
 * Reading the expiry of an access token. The token is otherwise opaque to the app: only the
 * middle part (base64url JSON) is looked at, and only for "exp".
 */

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** Decodes base64 of either alphabet, padding it to a multiple of four first. Throws on bad input. */
function decodeBase64(text: string): Uint8Array {
  let padded = text.replace(/-/g, '+').replace(/_/g, '/');
  while (padded.length % 4 !== 0) padded += '=';
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(padded)) throw new Error('invalid base64');
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The payload object of a three-part token, or null when the token has not exactly three parts.
 * Throws when the middle part is not base64 of UTF-8 JSON holding an object.
 */
export function decodeJwtPayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64(parts[1])));
  } catch {
    // The parser's own message quotes the text; a log line must not carry token parts.
    throw new Error('token payload is not base64 JSON');
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new Error('token payload is not an object');
  }
  return payload as Record<string, unknown>;
}

/** "exp" as whole seconds, or null when it is missing or not an integer (a fraction included). */
export function jwtExpirySeconds(payload: Record<string, unknown>): number | null {
  const exp = payload.exp;
  if (typeof exp === 'number') return Number.isInteger(exp) ? exp : null;
  if (typeof exp === 'string' && INTEGER_TEXT.test(exp)) return Number.parseInt(exp, 10);
  return null;
}
