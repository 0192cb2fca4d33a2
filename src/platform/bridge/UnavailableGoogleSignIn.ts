/*
 * Answers account and token queries with null, makes signing out do nothing, and rejects signIn
 * with the code 'unavailable', all without a call to the host.
 */
import { GoogleSignInError, type GoogleAccount, type GoogleSignIn } from '../googleSignIn';

/** This machine has no Google account service: sign-in reports "unavailable". */
export class UnavailableGoogleSignIn implements GoogleSignIn {
  async currentAccount(): Promise<GoogleAccount | null> {
    return null;
  }

  async signIn(): Promise<GoogleAccount | null> {
    throw new GoogleSignInError('unavailable', 'Вход через Google недоступен на этом устройстве');
  }

  async idToken(): Promise<string | null> {
    return null;
  }

  async signOut(): Promise<void> {}
}
