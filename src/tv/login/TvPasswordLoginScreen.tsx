import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { palette } from '../../core/theme/theme';
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { isActivationKey } from '../../core/ui/keys';
import { showMessage } from '../../core/ui/MessageBarController';
import { useNavigator } from '../../core/ui/Navigator';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { LoginModel } from '../../core/account/LoginModel';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { enterTvMain } from './enterTvMain';
import { TvLoginHeading } from './TvLoginHeading';
import styles from './TvLogin.module.css';

/** Sign-in with user name and password, driven by the remote; can remember both. */
export function TvPasswordLoginScreen() {
  const auth = useWatch(useAppState('AuthProvider'));
  const navigator = useNavigator();
  const alive = useScreenAlive();
  const [model] = useState(() => new LoginModel({ auth }));
  const form = useWatch(model);
  const [obscure, setObscure] = useState(true);
  const username = useRef<HTMLInputElement>(null);
  const password = useRef<HTMLInputElement>(null);
  const remember = useRef<HTMLDivElement>(null);
  const submitButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    model.restore().catch((e: unknown) => log(`[Auth] Error loading credentials: ${describeError(e)}`));
    const id = requestAnimationFrame(() => {
      if (alive()) username.current?.focus();
    });
    return () => cancelAnimationFrame(id);
  }, [model, alive]);

  const submit = async () => {
    let outcome;
    try {
      outcome = await model.submit();
    } catch (e) {
      // Only the remembered credentials can fail this way; the sign-in itself has answered.
      log(`[Auth] Error saving credentials: ${describeError(e)}`);
      outcome = auth.isLoggedIn ? { kind: 'signedIn' as const } : null;
    }
    if (!outcome || !alive()) return;
    if (outcome.kind === 'signedIn') enterTvMain(navigator);
    else if (outcome.kind === 'failed') showMessage(outcome.message, { kind: 'error' });
    else if (outcome.kind === 'unconfirmed') showMessage(auth.error ?? 'Не удалось войти', { kind: 'error' });
  };

  // The keyboard's action is "next": Enter in a field moves on through the form.
  const onFieldKey = (next: () => void) => (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    next();
  };

  const onRememberKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!isActivationKey(e.key)) return;
    e.preventDefault();
    if (!e.repeat) model.setRememberMe(!model.rememberMe);
  };

  const busy = auth.busy;
  return (
    <div className={styles.page} data-screen="TvPasswordLoginScreen">
      <div className={styles.column} style={{ maxWidth: 500 }}>
        <TvLoginHeading
          logoSize={120}
          title="Tovrel Devize"
          titleSize={28}
          subtitle="Вход по паролю"
          subtitleSize={18}
        />
        <form
          className={styles.form}
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
        >
          <label className={styles.field}>
            <Icon name="person" color={palette.textSecondary} />
            <input
              ref={username}
              aria-label="Логин"
              placeholder="Логин"
              value={form.username}
              onChange={(e) => model.setUsername(e.target.value)}
              onKeyDown={onFieldKey(() => password.current?.focus())}
              enterKeyHint="next"
              autoComplete="username"
            />
          </label>
          {form.usernameError && <span className={styles.fieldError}>Введите Логин</span>}
          <label className={styles.field}>
            <Icon name="lock" color={palette.textSecondary} />
            <input
              ref={password}
              aria-label="Пароль"
              placeholder="Пароль"
              type={obscure ? 'password' : 'text'}
              value={form.password}
              onChange={(e) => model.setPassword(e.target.value)}
              onKeyDown={onFieldKey(() => remember.current?.focus())}
              enterKeyHint="next"
              autoComplete="current-password"
            />
            <button
              type="button"
              tabIndex={-1}
              className={styles.eye}
              aria-label={obscure ? 'Показать пароль' : 'Скрыть пароль'}
              onClick={() => setObscure(!obscure)}
            >
              <Icon name={obscure ? 'visibility' : 'visibility_off'} color={palette.textSecondary} />
            </button>
          </label>
          {form.passwordError && <span className={styles.fieldError}>Введите Пароль</span>}
          <div
            ref={remember}
            tabIndex={0}
            role="checkbox"
            aria-checked={form.rememberMe}
            data-testid="tv-remember"
            className={styles.remember}
            onKeyDown={onRememberKey}
            onClick={() => model.setRememberMe(!model.rememberMe)}
          >
            <Icon name={form.rememberMe ? 'check_box' : 'check_box_outline_blank'} color={palette.accent} />
            Запомнить меня
          </div>
          <button ref={submitButton} type="submit" className={styles.submit} disabled={busy}>
            {busy ? <ProgressIndicator size={22} color="#fff" /> : 'Войти'}
          </button>
        </form>
        <button type="button" className={styles.textButton} onClick={() => navigator.pop()}>
          Назад к выбору способа входа
        </button>
      </div>
    </div>
  );
}
