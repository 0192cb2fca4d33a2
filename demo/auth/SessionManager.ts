import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Account, DemoState, Session } from '../DemoState';
import { signHs256, verifyHs256 } from './jwt';

const REFRESH_TTL_MS = 30 * 86_400_000;
/** How long a swapped refresh token may come once more, as when the reply with its successor was lost. */
export const REFRESH_GRACE_MS = 30_000;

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
 * Access tokens are HS256 JWTs under a secret kept with the demo's state (so they outlive a
 * restart); refresh tokens are random texts kept only as hashes, each good for one refresh.
 */
export class SessionManager {
  private readonly secret: Buffer;
  /** The pair each swapped token gave, by the swapped token's hash; memory only, for the grace period. */
  private readonly successors = new Map<string, { tokens: IssuedTokens; at: number }>();

  constructor(
    private readonly state: DemoState,
    private readonly accessTtlSec: number,
  ) {
    let secret = state.meta<string>('token_secret');
    if (!secret) {
      secret = randomBytes(32).toString('base64url');
      state.setMeta('token_secret', secret);
    }
    this.secret = Buffer.from(secret, 'base64url');
  }

  /** Starts a session for the user and gives its first pair of tokens. */
  open(user: Account, device: string): IssuedTokens {
    const session: Session = {
      id: randomUUID(),
      userId: user.id,
      revoked: false,
      device: device.slice(0, 500),
      createdAt: this.state.now(),
    };
    this.state.saveSession(session);
    return this.issue(session);
  }

  /**
   * Swaps a refresh token for a new pair. A swapped token sent once more within the grace period,
   * while its successor is still unused, gets that same pair again: the reply carrying it was
   * probably lost. Any other repeat is refused and ends the session, since only a copy of the
   * token can be sending it.
   */
  rotate(refreshToken: string): IssuedTokens | null {
    const now = this.state.now();
    for (const [hash, s] of this.successors) if (now - s.at > REFRESH_GRACE_MS) this.successors.delete(hash);
    const hash = hashToken(refreshToken);
    const entry = this.state.refreshTokens.get(hash);
    if (!entry) return null;
    const session = this.state.sessions.get(entry.sessionId);
    if (!session || session.revoked) return null;
    if (entry.used) {
      const successor = this.successors.get(hash);
      const successorEntry = successor
        ? this.state.refreshTokens.get(hashToken(successor.tokens.refresh_token))
        : undefined;
      if (successor && !entry.graceSpent && successorEntry && !successorEntry.used) {
        this.successors.delete(hash);
        this.state.saveRefreshToken(hash, { ...entry, graceSpent: true });
        return successor.tokens;
      }
      this.revoke(session.id);
      return null;
    }
    if (entry.expiresAt <= now) return null;
    return this.state.batch(() => {
      this.state.saveRefreshToken(hash, { ...entry, used: true, rotatedAt: now });
      const tokens = this.issue(session);
      this.successors.set(hash, { tokens, at: now });
      return tokens;
    });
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
    this.state.batch(() => {
      const session = this.state.sessions.get(sessionId);
      if (session) this.state.saveSession({ ...session, revoked: true });
      for (const [hash, entry] of [...this.state.refreshTokens]) {
        if (entry.sessionId === sessionId) this.state.dropRefreshToken(hash);
      }
    });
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
    this.state.saveRefreshToken(hashToken(refresh), {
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
