import { GoogleSignInError, type GoogleAccount, type GoogleSignIn } from '../../src/platform/googleSignIn';

const UNAVAILABLE = 'Google services are not available on this device';

/** No Google services on this host: sign-in is reported unavailable, nothing is faked. */
export class NodeGoogleSignIn implements GoogleSignIn {
  async currentAccount(): Promise<GoogleAccount | null> {
    return null;
  }

  async signIn(): Promise<GoogleAccount | null> {
    throw new GoogleSignInError('unavailable', UNAVAILABLE);
  }

  async idToken(): Promise<string | null> {
    throw new GoogleSignInError('unavailable', UNAVAILABLE);
  }

  async signOut(): Promise<void> {}
}
