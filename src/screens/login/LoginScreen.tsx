/*
 * Draws the sign-in form and turns the result of each way in into navigation or a message.
 * LoginModel holds the typed texts, field errors and the remember flag, while AuthProvider
 * supplies the busy state and guest login; both are watched, so their changes redraw the form. On
 * mount the remembered values and the download count load side by side. A submit runs through the
 * model, and its outcome decides between the main screen, an error message and the e-mail
 * confirmation. Work that resumes after a wait first checks that the screen is still alive.
 */
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { pages } from '../../core/pages/PageRegistry';
import { PROXY_SETTINGS_LABEL } from '../../core/offline/proxyProblemText';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { startupTvMode } from '../../core/appMode';
import { palette } from '../../core/theme/theme';
import { useAppState } from '../../core/ui/AppStateScope';
import { Button } from '../../core/ui/Button';
import { Icon } from '../../core/ui/Icon';
import { showMessage } from '../../core/ui/MessageBarController';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { TextField } from '../../core/ui/TextField';
import { useWatch } from '../../core/ui/useWatch';
import { replaceWithMainScreen } from '../../core/widgets/navigationHelpers';
import { GOOGLE_BLUE, GoogleSignInScreen } from '../google/GoogleSignInScreen';
import { EmailConfirmScreen } from '../register/EmailConfirmScreen';
import { RegisterScreen } from '../register/RegisterScreen';
import { BusyLabel } from './BusyLabel';
import { LoginModel } from '../../core/account/LoginModel';
import { PasswordField } from './PasswordField';
import { replaceWithHome } from '../../core/account/replaceWithHome';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import styles from './LoginScreen.module.css';
import { useServices } from '../../core/ui/ServicesScope';

/**
 * Used only when the provider reports a failure without a text of its own.
 */
const GUEST_FAILED_TEXT = 'Не удалось войти как гость';

/** What the screen asks of the downloads: how many anime are completely downloaded. */
export interface DownloadedCountSource {
  getDownloadedAnimeCount(): Promise<number>;
}

export interface LoginScreenProps {
  /** The download service by default. */
  downloads?: DownloadedCountSource;
}

/** The phone's sign-in page: password login, remembered credentials and the other ways in. */
export function LoginScreen({ downloads }: LoginScreenProps) {
  const authProvider = useAppState('AuthProvider');
  const auth = useWatch(authProvider);
  const settings = useWatch(useAppState('SettingsProvider'));
  const navigator = useNavigator();
  const alive = useScreenAlive();
  const services = useServices();
  // Created once per mounted screen, so typed texts survive redraws.
  const [model] = useState(() => new LoginModel({ auth: authProvider }));
  useWatch(model);
  const [downloadedCount, setDownloadedCount] = useState(0);

  // Two independent start loads; each touches only its own fields.
  useEffect(() => {
    void model.restore();
    // The count decides only whether the downloads button appears. A failure is logged and leaves
    // the count at 0, which hides the button and does not hold up signing in.
    void (async () => {
      try {
        const count = await (downloads ?? services.downloads).getDownloadedAnimeCount();
        // The screen may have been replaced while the count was loading; the late answer is then
        // dropped.
        if (alive()) setDownloadedCount(count);
      } catch (e) {
        log(`Error loading downloaded count: ${describeError(e)}`);
      }
    })();
  }, [alive, downloads, model, services]);

  // Takes a builder, not a finished element, and ignores the result of the pushed page.
  const push = (build: () => ReactNode) => void navigator.push(pageRoute(build));

  const login = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    e?.preventDefault();
    const outcome = await model.submit();
    // Signing in takes time, and a screen that has gone must neither navigate nor show a message
    // over whatever took its place.
    if (!alive()) return;
    // A sign-in replaces this screen, whereas the unconfirmed case pushes on top of it, so going
    // back finds the form again. An outcome of any other kind does nothing here; rejected fields
    // show through the model's own error texts.
    if (outcome.kind === 'signedIn') void replaceWithMainScreen(navigator, startupTvMode);
    else if (outcome.kind === 'failed') showMessage(outcome.message, { kind: 'error' });
    else if (outcome.kind === 'unconfirmed') {
      // A null address becomes undefined, so the confirmation screen sees it as not given, as
      // after a login by name.
      push(() => <EmailConfirmScreen email={outcome.email ?? undefined} />);
    }
  };

  // Failure comes back as false, with the reason in the provider's error when there is one. In
  // that case the method returns before navigating, so the form stays usable.
  const continueAsGuest = async () => {
    const ok = await auth.loginAsGuest();
    if (!alive()) return;
    if (!ok) {
      showMessage(auth.error ?? GUEST_FAILED_TEXT, { kind: 'error' });
      return;
    }
    replaceWithHome(navigator);
  };

  // The form has noValidate so that the model's messages appear in place of the browser's own. The
  // submit button is disabled while the provider is loading, which keeps a second press from
  // starting another login. Google, guest, downloads and registration share one condition and
  // vanish together in TV mode, even if the count is above zero; the proxy button stands outside
  // it and depends on the setting alone. On a phone a count of 5 shows "Скачанное (5)", and 0
  // shows no button.
  return (
    <div className={styles.page} data-screen="LoginScreen">
      <form className={styles.column} onSubmit={(e) => void login(e)} noValidate>
        <div className={styles.logo}>
          <img
            src={`${import.meta.env.BASE_URL}images/splash_logo.png`}
            alt=""
            width={120}
            height={120}
            onError={(e) => {
              // Hiding by visibility keeps the 120 by 120 space, so the form below does not jump
              // when the picture fails to load.
              e.currentTarget.style.visibility = 'hidden';
            }}
          />
        </div>
        <h1 className={styles.title}>Tovrel Devize</h1>
        <p className={styles.subtitle}>Вход в аккаунт</p>

        <TextField
          label="Логин"
          value={model.username}
          onChange={(v) => model.setUsername(v)}
          prefix={<Icon name="person" color={palette.hint} />}
          error={model.usernameError ?? undefined}
          autoComplete="username"
        />
        <div className={styles.gap16} />
        <PasswordField
          label="Пароль"
          value={model.password}
          onChange={(v) => model.setPassword(v)}
          error={model.passwordError ?? undefined}
          autoComplete="current-password"
        />

        <label className={styles.remember}>
          <input
            type="checkbox"
            checked={model.rememberMe}
            onChange={(e) => model.setRememberMe(e.target.checked)}
          />
          <span>Запомнить меня</span>
        </label>

        <Button type="submit" fullWidth className={styles.mainButton} disabled={auth.isLoading}>
          {auth.isLoading ? <BusyLabel text="Войти" /> : 'Войти'}
        </Button>

        {!startupTvMode && (
          <>
            <Button
              variant="outlined"
              fullWidth
              color={GOOGLE_BLUE}
              className={styles.secondButton}
              icon={<Icon name="login" size={20} />}
              onClick={() => push(() => <GoogleSignInScreen isTv={false} />)}
            >
              Войти через Google
            </Button>
            <Button
              variant="text"
              className={styles.guest}
              color={palette.textSecondary}
              onClick={() => void continueAsGuest()}
            >
              Войти как гость
            </Button>
            {downloadedCount > 0 && (
              <Button
                variant="outlined"
                fullWidth
                color={palette.accent}
                className={styles.downloads}
                icon={<Icon name="download" size={20} />}
                onClick={() => push(() => pages.build('phoneDownloads', { openedOffline: false }))}
              >
                {`Скачанное (${downloadedCount})`}
              </Button>
            )}
            <div className={styles.registerRow}>
              <span>Нет аккаунта?</span>
              <Button variant="text" onClick={() => push(() => <RegisterScreen />)}>
                Регистрация
              </Button>
            </div>
          </>
        )}
        {/* A proxy that fails every sign-in can be mended or turned off without an account. */}
        {settings.proxyEnabled && (
          <Button
            variant="text"
            className={styles.guest}
            color={palette.textSecondary}
            icon={<Icon name="settings" size={20} />}
            onClick={() => push(() => pages.build('settings'))}
          >
            {PROXY_SETTINGS_LABEL}
          </Button>
        )}
      </form>
    </div>
  );
}
