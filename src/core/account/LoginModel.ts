import { ChangeNotifier } from '../../base/ChangeNotifier';
import { loadSavedLogin, saveLogin, type SavedLogin } from '../state/savedLogin';
import { validateEmail } from './registerValidators';
import { accountFailureText, UNCONFIRMED_ACCOUNT_TEXT } from './accountTexts';
import { validateLogin, validateLoginPassword } from './loginValidators';

/** What the password sign-in needs of the session. */
export interface LoginAuth {
  login(username: string, password: string): Promise<boolean>;
  readonly isLoading: boolean;
  readonly error: string | null;
}

export interface LoginModelDeps {
  auth: LoginAuth;
  loadSaved?: () => Promise<SavedLogin | null>;
  save?: (username: string, password: string, rememberMe: boolean) => Promise<void>;
}

/** How a press of "Войти" ended. */
export type LoginOutcome =
  | { kind: 'invalid' }
  | { kind: 'signedIn' }
  | { kind: 'failed'; message: string }
  /** The account waits for its e-mail code; `email` is the login when that is an address. */
  | { kind: 'unconfirmed'; email: string | null };

/** The password sign-in form: its fields, their checks and the sign-in itself, without a view. */
export class LoginModel extends ChangeNotifier {
  username = '';
  password = '';
  rememberMe = false;
  usernameError: string | null = null;
  passwordError: string | null = null;

  constructor(private readonly deps: LoginModelDeps) {
    super();
  }

  setUsername(value: string): void {
    this.username = value;
    this.notifyListeners();
  }

  setPassword(value: string): void {
    this.password = value;
    this.notifyListeners();
  }

  setRememberMe(value: boolean): void {
    this.rememberMe = value;
    this.notifyListeners();
  }

  /** Fills the form with what was remembered. */
  async restore(): Promise<void> {
    const saved = await (this.deps.loadSaved ?? loadSavedLogin)();
    if (!saved) return;
    if (saved.username !== null) this.username = saved.username;
    if (saved.password !== '') this.password = saved.password;
    this.rememberMe = saved.rememberMe;
    this.notifyListeners();
  }

  async submit(): Promise<LoginOutcome> {
    this.usernameError = validateLogin(this.username);
    this.passwordError = validateLoginPassword(this.password);
    this.notifyListeners();
    const { auth } = this.deps;
    if (this.usernameError || this.passwordError || auth.isLoading) return { kind: 'invalid' };
    // The texts go exactly as typed, blanks included.
    const { username, password, rememberMe } = this;
    if (!(await auth.login(username, password))) {
      if (auth.error === UNCONFIRMED_ACCOUNT_TEXT) {
        const email = username.trim();
        return { kind: 'unconfirmed', email: validateEmail(email) === null ? email : null };
      }
      return { kind: 'failed', message: accountFailureText(auth.error, 'Не удалось войти') };
    }
    // The root may already have put the main screen in the form's place when the session
    // changed; the user's choice about remembering is stored all the same.
    await (this.deps.save ?? saveLogin)(username, password, rememberMe);
    return { kind: 'signedIn' };
  }
}
