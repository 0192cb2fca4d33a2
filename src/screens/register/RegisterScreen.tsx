/*
 * Collects a user name, an e-mail and a password typed twice, and turns them into a new account.
 * The text lives in component state exactly as typed and is checked only at submit, when one pass
 * over the fields fills the error messages. The submit button and the last field both lead to the
 * same handler, which validates, waits for the auth provider and then either replaces this screen
 * with the confirmation screen or shows a message. The provider's loading flag keeps a second
 * request from starting meanwhile.
 */
import { useRef, useState, type FormEvent } from 'react';
import { palette } from '../../core/theme/theme';
import { useAppState } from '../../core/ui/AppStateScope';
import { Button } from '../../core/ui/Button';
import { Icon } from '../../core/ui/Icon';
import { showMessage } from '../../core/ui/MessageBarController';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { TextField } from '../../core/ui/TextField';
import { useWatch } from '../../core/ui/useWatch';
import { BusyLabel } from '../login/BusyLabel';
import { accountFailureText } from '../../core/account/accountTexts';
import { PasswordField } from '../login/PasswordField';
import { AccountAppBar } from '../login/AccountAppBar';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { EmailConfirmScreen } from './EmailConfirmScreen';
import {
  validateEmail,
  validatePassword,
  validatePasswordConfirm,
  validateUsername,
} from '../../core/account/registerValidators';
import pageStyles from '../../core/ui/Page.module.css';
import styles from './account.module.css';

export const VK_BLUE = '#4C75A3';

/**
 * One message slot per field, where null means the field passed. The submit check walks over the
 * values, so a key added here takes part in it as soon as `register` fills it.
 */
interface FieldErrors {
  username: string | null;
  email: string | null;
  password: string | null;
  confirm: string | null;
}

const NO_ERRORS: FieldErrors = { username: null, email: null, password: null, confirm: null };

type Input = HTMLInputElement & HTMLTextAreaElement;

/** Creates an account; the service then mails the code that the confirmation screen asks for. */
export function RegisterScreen() {
  // The button reads `isLoading` from this provider, and `register` reads `error` from it once the
  // call has ended.
  const auth = useWatch(useAppState('AuthProvider'));
  const navigator = useNavigator();
  const alive = useScreenAlive();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Replaced as a whole at each submit. Typing does not touch it, so a message stays under its
  // field until the next attempt.
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  // These refs chain the fields: submitting one focuses the next, from name to e-mail to password
  // to confirmation, and the last one calls `register`.
  const emailRef = useRef<Input>(null);
  const passwordRef = useRef<Input>(null);
  const confirmRef = useRef<Input>(null);

  // The event is optional because the form passes one, while the confirmation field calls this
  // with none.
  const register = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // text.
    e?.preventDefault();
    const found: FieldErrors = {
      username: validateUsername(username),
      email: validateEmail(email),
      password: validatePassword(password),
      confirm: validatePasswordConfirm(confirm, password),
    };
    // Stored before the check below, so a passing attempt also clears the messages of the one
    // before.
    setErrors(found);
    // The busy test is needed besides the disabled button, since the confirmation field calls this
    // function directly.
    if (Object.values(found).some((m) => m !== null) || auth.isLoading) return;
    const trimmedEmail = email.trim();
    const ok = await auth.register(trimmedEmail, password, username.trim());
    // The user may have closed the screen during the request. Going on would then replace whatever
    // page is on top now.
    if (!alive()) return;
    if (ok) {
      // Replacing rather than pushing takes the filled form off the stack, so leaving the
      // confirmation does not lead back to it.
      void navigator.pushReplacement(pageRoute(() => <EmailConfirmScreen email={trimmedEmail} />));
      return;
    }
    showMessage(accountFailureText(auth.error, 'Ошибка регистрации'), { kind: 'error' });
  };

  return (
    <div className={pageStyles.page} data-screen="RegisterScreen">
      <AccountAppBar onClose={() => navigator.pop()} />
      <div className={`${pageStyles.scroll} ${styles.scroll}`}>
        <form className={styles.column} onSubmit={(e) => void register(e)} noValidate>
          <div className={styles.squareBadge}>
            <Icon name="person_add" size={48} color="#FFFFFF" />
          </div>
          <h1 className={styles.title}>Регистрация</h1>
          <p className={styles.subtitle}>Создайте аккаунт Tovrel Devize</p>

          <TextField
            label="Имя пользователя"
            value={username}
            onChange={setUsername}
            prefix={<Icon name="person" color={palette.hint} />}
            error={errors.username ?? undefined}
            autoComplete="username"
            onSubmit={() => emailRef.current?.focus()}
          />
          <div className={styles.gap16} />
          <TextField
            label="Email"
            type="email"
            value={email}
            onChange={setEmail}
            prefix={<Icon name="email" color={palette.hint} />}
            error={errors.email ?? undefined}
            autoComplete="email"
            inputRef={emailRef}
            onSubmit={() => passwordRef.current?.focus()}
          />
          <div className={styles.gap16} />
          <PasswordField
            label="Пароль"
            value={password}
            onChange={setPassword}
            error={errors.password ?? undefined}
            autoComplete="new-password"
            inputRef={passwordRef}
            onSubmit={() => confirmRef.current?.focus()}
          />
          <div className={styles.gap16} />
          <PasswordField
            label="Подтверждение пароля"
            value={confirm}
            onChange={setConfirm}
            error={errors.confirm ?? undefined}
            autoComplete="new-password"
            inputRef={confirmRef}
            onSubmit={() => void register()}
          />

          <Button type="submit" fullWidth className={styles.mainButton} disabled={auth.isLoading}>
            {auth.isLoading ? <BusyLabel text="Зарегистрироваться" /> : 'Зарегистрироваться'}
          </Button>
          <Button variant="outlined" fullWidth color={VK_BLUE} className={styles.secondButton}>
            Регистрация через VK
          </Button>
          <div className={styles.linkRow}>
            <span>Уже есть аккаунт?</span>
            <Button variant="text" onClick={() => navigator.pop()}>
              Войти
            </Button>
          </div>
        </form>
      </div>
    </div>
  );
}
