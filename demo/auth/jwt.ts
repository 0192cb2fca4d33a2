/*
 * Signs and checks compact JWTs, whose three Base64url parts are joined by dots. Both checks read
 * the header first, then confirm the signature over the first two parts, and decode the claims
 * last. Malformed tokens give null, and so does a wrong signature; the meaning of the claims,
 * expiry included, is left to the caller.
 */
import { createHmac, createVerify, timingSafeEqual, type KeyObject } from 'node:crypto';

export type JwtClaims = Record<string, unknown>;

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * Gives null for broken JSON and also for valid JSON that isn't an object, such as a list or a
 * number, so callers can read fields at once.
 */
function decodePart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function signHs256(claims: JwtClaims, secret: Buffer): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** Claims of a token signed with the secret, or null; the caller judges "exp". */
export function verifyHs256(token: string, secret: Buffer): JwtClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const header = decodePart(parts[0]);
  // The algorithm is fixed here and not taken from the token, so a header naming another one is
  // refused.
  if (!header || header.alg !== 'HS256') return null;
  // The signature covers the encoded text as received; encoding the decoded JSON again could give
  // other bytes.
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  let given: Buffer;
  try {
    given = Buffer.from(parts[2], 'base64url');
  } catch {
    return null;
  }
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return decodePart(parts[1]);
}

/** Claims of an RS256 token whose signature the key confirms, or null. Only RS256 is accepted. */
export function verifyRs256(token: string, key: KeyObject): JwtClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const header = decodePart(parts[0]);
  if (!header || header.alg !== 'RS256') return null;
  // The check can throw, for example on a key of an unfit type; that counts as a failed signature.
  try {
    const ok = createVerify('RSA-SHA256')
      .update(`${parts[0]}.${parts[1]}`)
      .verify(key, Buffer.from(parts[2], 'base64url'));
    return ok ? decodePart(parts[1]) : null;
  } catch {
    return null;
  }
}
