import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { palette } from '../../core/theme/theme';
import { pages } from '../../core/pages/PageRegistry';
import { PROXY_PROBLEM_HINT, PROXY_SETTINGS_LABEL } from '../../core/offline/proxyProblemText';
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { isActivationKey } from '../../core/ui/keys';
import { showMessage } from '../../core/ui/MessageBarController';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { replaceWithHome } from '../../core/account/replaceWithHome';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { useWatch } from '../../core/ui/useWatch';
import { useAfterFirstFrame } from '../focus';
import { tvLook } from '../pieces/tvLooks';
import { TvDeviceCodeLoginScreen } from './TvDeviceCodeLoginScreen';
import { TvPasswordLoginScreen } from './TvPasswordLoginScreen';
import { TvLoginHeading } from './TvLoginHeading';
import styles from './TvLogin.module.css';

interface LoginOption {
  icon: IconName;
  title: string;
  subtitle: string;
}

const OPTIONS: readonly LoginOption[] = [
  { icon: 'qr_code_2', title: 'Войти через код', subtitle: 'Сканируйте QR-код на другом устройстве' },
  { icon: 'lock', title: 'Войти по паролю', subtitle: 'Введите логин и пароль' },
  { icon: 'login', title: 'Войти через Google', subtitle: 'Авторизация через Google аккаунт' },
  { icon: 'person', title: 'Войти как гость', subtitle: 'Без регистрации' },
];

/**
 * While a proxy is on, after the ways in: a proxy that fails every sign-in is mended or turned
 * off here, since a guest's shell has no settings page.
 */
const PROXY_OPTION: LoginOption = {
  icon: 'vpn_lock',
  title: PROXY_SETTINGS_LABEL,
  subtitle: PROXY_PROBLEM_HINT,
};

const GUEST_FAILED_TEXT = 'Не удалось войти как гость';

/** The four ways into the TV interface (and the proxy settings), chosen with Up, Down and Select. */
export function TvLoginChoiceScreen() {
  const navigator = useNavigator();
  const auth = useAppState('AuthProvider');
  const settings = useWatch(useAppState('SettingsProvider'));
  const alive = useScreenAlive();
  const options = settings.proxyEnabled ? [...OPTIONS, PROXY_OPTION] : OPTIONS;
  const [selectedIndex, setSelectedIndex] = useState(0);
  const nodes = useRef<(HTMLDivElement | null)[]>([]);

  const select = (i: number) => {
    if (i < 0 || i >= options.length) return;
    setSelectedIndex(i);
    nodes.current[i]?.focus();
  };

  useAfterFirstFrame(() => select(0));

  // The proxy turned off on its settings page: its option goes, and the focus back to the first.
  useEffect(() => {
    if (selectedIndex >= options.length) select(0);
  });

  const continueAsGuest = async () => {
    const ok = await auth.loginAsGuest();
    if (!alive()) return;
    if (ok) replaceWithHome(navigator);
    else showMessage(auth.error ?? GUEST_FAILED_TEXT, { kind: 'error' });
  };

  const proxySettingsArgs = {
    isActive: true,
    focusProxy: true,
    onOpenDownloads: () =>
      void navigator.push(
        pageRoute(() => pages.build('tvDownloads', { openedOffline: false, active: true })),
      ),
  };

  const activate = (i: number) => {
    const fade = { transition: 'fade' as const };
    if (i === 0) void navigator.push(pageRoute(() => <TvDeviceCodeLoginScreen />, fade));
    else if (i === 1) void navigator.push(pageRoute(() => <TvPasswordLoginScreen />, fade));
    else if (i === 2) void navigator.push(pageRoute(() => pages.build('googleSignIn', { isTv: true }), fade));
    else if (i === 3) void continueAsGuest();
    else void navigator.push(pageRoute(() => pages.build('tvSettings', proxySettingsArgs), fade));
  };

  const handleKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'ArrowDown') select((selectedIndex + 1) % options.length);
    else if (e.key === 'ArrowUp') select((selectedIndex + options.length - 1) % options.length);
    else if (isActivationKey(e.key)) {
      if (!e.repeat) activate(selectedIndex);
    } else return;
    e.preventDefault();
  };

  return (
    <div className={styles.page} data-screen="TvLoginChoiceScreen" onKeyDown={handleKey}>
      <div className={styles.column} style={{ maxWidth: 600 }}>
        <TvLoginHeading
          logoSize={100}
          title="Tovrel TV"
          titleSize={26}
          subtitle="Выберите способ входа"
          subtitleSize={16}
        />
        <div className={styles.options}>
          {options.map((o, i) => {
            const on = i === selectedIndex;
            return (
              <div
                key={o.title}
                ref={(el) => {
                  nodes.current[i] = el;
                }}
                tabIndex={0}
                role="button"
                data-testid={`tv-login-option-${i}`}
                data-selected={on || undefined}
                className={`${styles.option} ${tvLook(on)} ${on ? styles.optionFocused : ''}`}
                onFocus={() => setSelectedIndex(i)}
                onClick={() => {
                  select(i);
                  activate(i);
                }}
              >
                <span className={styles.optionIcon}>
                  <Icon name={o.icon} color={on ? '#fff' : palette.accent} />
                </span>
                <span className={styles.optionText}>
                  <span className={styles.optionTitle}>{o.title}</span>
                  <span className={styles.optionSubtitle}>{o.subtitle}</span>
                </span>
                <Icon name="chevron_right" color={on ? '#fff' : palette.textSecondary} />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
