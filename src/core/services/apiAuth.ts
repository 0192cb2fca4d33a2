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
  /** Clears the session; never fails for network reasons. */
  logout(): Promise<void>;
}
