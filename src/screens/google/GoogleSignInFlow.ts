import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { GoogleSignInError, type GoogleAccount, type GoogleSignIn } from '../../platform/googleSignIn';
import { getPlatform } from '../../platform/registry';
import { accountFailureText } from '../../core/account/accountTexts';

export const GOOGLE_TEXTS = {
  platformFailed: 'Произошла ошибка. Попробуйте снова.',
  noToken: 'Не удалось получить токен авторизации',
  failed: 'Ошибка авторизации',
  unavailable: 'Вход через Google недоступен на этом устройстве: на нём нет сервисов Google.',
} as const;

/** What the flow needs of the session. */
export interface GoogleAuth {
  loginViaGoogle(idToken: string): Promise<boolean>;
  readonly error: string | null;
}

export interface GoogleSignInFlowDeps {
  auth: GoogleAuth;
  /** Called once the service accepted the token. */
  onSignedIn: () => void;
  /** False once the screen is gone: late results are dropped. */
  isAlive: () => boolean;
  client?: GoogleSignIn;
}

/**
 * The Google sign-in of one screen: the platform's account chooser, its id token, and the
 * exchange of that token for the app's own session.
 */
export class GoogleSignInFlow extends ChangeNotifier {
  loading = false;
  errorText: string | null = null;
  /** The device has no Google services: nothing here can ever succeed, so nothing is retried. */
  unavailable = false;
  /** Chosen on this screen; a retry goes straight to a new token exchange with it. */
  private account: GoogleAccount | null = null;
  private readonly client: GoogleSignIn;

  constructor(private readonly deps: GoogleSignInFlowDeps) {
    super();
    this.client = deps.client ?? getPlatform().googleSignIn;
  }

  get view(): 'loading' | 'start' | 'failed' | 'unavailable' {
    if (this.unavailable) return 'unavailable';
    if (this.loading) return 'loading';
    return this.errorText === null ? 'start' : 'failed';
  }

  async signIn(): Promise<void> {
    // No button is offered while loading; a second start changes nothing.
    if (this.loading || this.unavailable) return;
    this.show(true, null);
    try {
      if (this.account) return await this.useAccount();
      let account: GoogleAccount | null;
      try {
        account = await this.client.signIn();
      } catch (e) {
        if (e instanceof GoogleSignInError && e.code === 'sign_in_canceled') return this.show(false, null);
        if (e instanceof GoogleSignInError && e.code === 'unavailable') {
          log(`[Auth] Google sign-in unavailable: ${e.message}`);
          this.unavailable = true;
          return this.show(false, GOOGLE_TEXTS.unavailable);
        }
        log(`[Auth] Google sign-in error: ${describeError(e)}`);
        return this.show(false, GOOGLE_TEXTS.platformFailed);
      }
      if (!account) return this.show(false, null);
      this.account = account;
      await this.useAccount();
    } catch (e) {
      log(`[Auth] Google sign-in error: ${describeError(e)}`);
      this.show(false, GOOGLE_TEXTS.failed);
    }
  }

  private async useAccount(): Promise<void> {
    try {
      const idToken = await this.client.idToken();
      if (!idToken) return this.show(false, GOOGLE_TEXTS.noToken);
      if (!this.deps.isAlive()) return;
      const ok = await this.deps.auth.loginViaGoogle(idToken);
      if (!this.deps.isAlive()) return;
      if (ok) return this.deps.onSignedIn();
      this.show(false, accountFailureText(this.deps.auth.error, GOOGLE_TEXTS.failed));
    } catch (e) {
      log(`[Auth] Google sign-in error: ${describeError(e)}`);
      this.show(false, GOOGLE_TEXTS.failed);
    }
  }

  /** Rebuilds with the new view, unless the screen is gone. */
  private show(loading: boolean, errorText: string | null): void {
    if (!this.deps.isAlive()) return;
    this.loading = loading;
    this.errorText = errorText;
    this.notifyListeners();
  }
}
