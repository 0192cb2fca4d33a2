import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Account, DemoState, Session } from '../DemoState';
import { signHs256, verifyHs256 } from './jwt';

const REFRESH_TTL_MS = 30 * 86_400_000;

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
}

export type Authentication =
  { kind: 'ok'; user: Account; session: Session } | { kind: 'expired' } | { kind: 'invalid' };

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Access tokens are HS256 JWTs under a secret made for this run; refresh tokens are random texts
 * kept only as hashes, each good for one refresh.
 */
export class SessionManager {
  private readonly secret = randomBytes(32);

  constructor(
    private readonly state: DemoState,
    private readonly accessTtlSec: number,
  ) {}

  /** Starts a session for the user and gives its first pair of tokens. */
  open(user: Account, device: string): IssuedTokens {
    const session: Session = {
      id: randomUUID(),
      userId: user.id,
      revoked: false,
      device: device.slice(0, 500),
      createdAt: this.state.now(),
    };
    this.state.sessions.set(session.id, session);
    return this.issue(session);
  }

  /**
   * Swaps a refresh token for a new pair. A token used before is refused and ends its session,
   * since only a copy of it can be sending it again.
   */
  rotate(refreshToken: string): IssuedTokens | null {
    const entry = this.state.refreshTokens.get(hashToken(refreshToken));
    if (!entry) return null;
    const session = this.state.sessions.get(entry.sessionId);
    if (!session || session.revoked) return null;
    if (entry.used) {
      this.revoke(session.id);
      return null;
    }
    if (entry.expiresAt <= this.state.now()) return null;
    entry.used = true;
    return this.issue(session);
  }

  authenticate(bearer: string): Authentication {
    const claims = verifyHs256(bearer, this.secret);
    if (
      !claims ||
      claims.typ !== 'access' ||
      typeof claims.sid !== 'string' ||
      typeof claims.exp !== 'number'
    ) {
      return { kind: 'invalid' };
    }
    const session = this.state.sessions.get(claims.sid);
    const user = session ? this.state.accounts.get(session.userId) : undefined;
    if (!session || session.revoked || !user) return { kind: 'invalid' };
    if (claims.exp * 1000 <= this.state.now()) return { kind: 'expired' };
    return { kind: 'ok', user, session };
  }

  /** The session a token was issued for, also when the token has expired (sign-out). */
  sessionOf(bearer: string): Session | null {
    const claims = verifyHs256(bearer, this.secret);
    if (!claims || typeof claims.sid !== 'string') return null;
    return this.state.sessions.get(claims.sid) ?? null;
  }

  revoke(sessionId: string): void {
    const session = this.state.sessions.get(sessionId);
    if (session) session.revoked = true;
    for (const [hash, entry] of this.state.refreshTokens) {
      if (entry.sessionId === sessionId) this.state.refreshTokens.delete(hash);
    }
  }

  private issue(session: Session): IssuedTokens {
    const nowSec = Math.floor(this.state.now() / 1000);
    const access = signHs256(
      {
        sub: String(session.userId),
        sid: session.id,
        typ: 'access',
        iat: nowSec,
        exp: nowSec + this.accessTtlSec,
      },
      this.secret,
    );
    const refresh = randomBytes(32).toString('base64url');
    this.state.refreshTokens.set(hashToken(refresh), {
      sessionId: session.id,
      used: false,
      expiresAt: this.state.now() + REFRESH_TTL_MS,
    });
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: 'Bearer',
      expires_in: this.accessTtlSec,
    };
  }
}
