/**
 * What a check of the access token found: a valid token in hand, the service's refusal of the
 * refresh token (the session is over), or no answer that tells (no connection, a time-out, a
 * failing or garbled reply), which keeps the session.
 */
export type TokenState = 'valid' | 'refused' | 'unavailable';

/**
 * What the API client needs of the session state. `AuthProvider` implements it; tests
 * script it.
 */
export interface ApiAuthState {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  /** Synchronous: true when there is no access token or its expiry has passed. */
  isTokenExpired(): boolean;
  /** One shared refresh for all callers; true when a valid access token is available afterwards. */
  ensureValidToken(): Promise<boolean>;
  /**
   * After the service turned down the access token `rejected`: one shared refresh whatever its
   * expiry says (the service's clock decides, not the device's), unless the token in hand has
   * already replaced it. Tells why no valid token is available; never fails.
   */
  refreshAfterRejection(rejected: string | null): Promise<TokenState>;
  /** Clears the session; never fails for network reasons (what it gives is not looked at). */
  logout(): Promise<unknown>;
}
