export interface GoogleAccount {
  email: string;
  displayName?: string;
}

/** A sign-in failure carries a code such as "sign_in_canceled" or "unavailable". */
export class GoogleSignInError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'GoogleSignInError';
    this.code = code;
  }
}

export interface GoogleSignIn {
  currentAccount(): Promise<GoogleAccount | null>;
  /** Interactive sign-in; null when the user closed it. */
  signIn(): Promise<GoogleAccount | null>;
  idToken(): Promise<string | null>;
  signOut(): Promise<void>;
}
