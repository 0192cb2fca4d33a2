import { useEffect, useRef, useState } from 'react';
import { pages } from '../pages/PageRegistry';
import { palette } from '../theme/theme';
import { useAppState } from '../ui/AppStateScope';
import { arrowDirection } from '../ui/keys';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { useNavigator, useRoute } from '../ui/Navigator';
import { pageRoute } from '../ui/NavigatorState';
import { ProgressIndicator } from '../ui/ProgressIndicator';
import { useWatch } from '../ui/useWatch';
import { tvFocusDecoration } from '../widgets/tvFocusDecoration';
import { PROXY_PROBLEM_HINT, PROXY_SETTINGS_LABEL, proxyProblemText } from './proxyProblemText';
import styles from './OfflineScreen.module.css';
import { bestEffort } from '../../base/bestEffort';

export interface OfflineScreenProps {
  tv: boolean;
}

type OfflineButton = 'retry' | 'proxy' | 'downloads';

/**
 * The no-connection page of a signed-in user: retry the probe, or watch what is downloaded. When
 * the server did not answer through the proxy, it says what failed of the proxy and leads to the
 * proxy settings, so a wrong proxy can be mended or turned off from here.
 */
export function OfflineScreen({ tv }: OfflineScreenProps) {
  const connectivity = useWatch(useAppState('ConnectivityProvider'));
  const downloads = useWatch(useAppState('DownloadProvider'));
  const settings = useAppState('SettingsProvider');
  const navigator = useNavigator();
  const route = useRoute();
  const pageRef = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState<OfflineButton | null>(null);
  const shown = connectivity.serverChecked && !connectivity.serverReachable;

  // An arrow with the focus lost (on the page body, or nowhere) brings it back to the retry button;
  // not while a page opened from here covers this one.
  useEffect(() => {
    if (!tv || !shown) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      const page = pageRef.current;
      if (!page || e.defaultPrevented || !arrowDirection(e.key)) return;
      if (route && !route.isCurrent) return;
      const active = document.activeElement;
      if (active instanceof HTMLButtonElement && page.contains(active)) return;
      const retry = page.querySelector<HTMLButtonElement>('button');
      if (!retry) return;
      e.preventDefault();
      retry.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [tv, shown, route]);

  // What is held on the device decides whether "Смотреть скачанное" is offered.
  useEffect(() => {
    void bestEffort(
      downloads.loadAll(),
      '[Offline] ',
      'without the list the offer to watch downloads stays hidden',
    );
  }, [downloads]);

  if (!connectivity.serverChecked || connectivity.serverReachable) {
    return (
      <div className={styles.waiting} data-screen="OfflineScreen:waiting">
        <ProgressIndicator color={palette.accent} />
      </div>
    );
  }

  const textSize = tv ? 18 : 14;
  const buttonStyle = { width: tv ? 400 : '100%', fontSize: textSize };
  const look = (which: OfflineButton) => ({
    ...buttonStyle,
    ...(tv && focused === which ? tvFocusDecoration(12) : {}),
  });
  const focusProps = (which: OfflineButton) =>
    tv ? { onFocus: () => setFocused(which), onBlur: () => setFocused(null) } : {};
  const openDownloads = () => {
    navigator.push(
      pageRoute(() =>
        tv
          ? pages.build('tvDownloads', { openedOffline: true, active: true })
          : pages.build('phoneDownloads', { openedOffline: true }),
      ),
    );
  };
  // Back from the settings, the proxy is applied as it now stands (a login or password typed on
  // the TV is otherwise only stored) and the server is asked again at once: a mended or disabled
  // proxy then leads on to the app without a further tap.
  const openProxySettings = () => {
    void navigator
      .push(
        pageRoute(() =>
          tv
            ? pages.build('tvSettings', { isActive: true, onOpenDownloads: openDownloads, focusProxy: true })
            : pages.build('settings'),
        ),
      )
      .then(() => {
        settings.applyProxy();
        return connectivity.recheckServer();
      });
  };
  const problem = connectivity.proxyProblem;

  return (
    <div
      ref={pageRef}
      className={`${styles.page} ${tv ? styles.tv : styles.phone}`}
      data-screen="OfflineScreen"
    >
      <div className={styles.column}>
        <Icon
          name={problem ? 'vpn_lock' : 'wifi_off'}
          size={tv ? 120 : 80}
          color={tv ? palette.hint : 'rgba(176, 176, 176, 0.5)'}
        />
        <h1 className={styles.title}>Нет подключения</h1>
        {problem ? (
          <p className={styles.text} data-proxy-problem={problem.kind}>
            {proxyProblemText(problem)}
            <br />
            {PROXY_PROBLEM_HINT}
          </p>
        ) : (
          <p className={styles.text}>Проверьте подключение к интернету и попробуйте снова</p>
        )}
        <Button
          variant="outlined"
          color={palette.accent}
          icon={<Icon name="refresh" size={textSize + 4} />}
          style={look('retry')}
          autoFocus={tv}
          {...focusProps('retry')}
          onClick={() => void connectivity.recheckServer()}
        >
          Повторить
        </Button>
        {problem && (
          <Button
            variant="outlined"
            color={palette.accent}
            icon={<Icon name="settings" size={textSize + 4} />}
            style={{ ...look('proxy'), marginTop: tv ? 16 : 12 }}
            onClick={openProxySettings}
            {...focusProps('proxy')}
          >
            {PROXY_SETTINGS_LABEL}
          </Button>
        )}
        {downloads.hasAnyDownloads && (
          <Button
            variant="elevated"
            color={palette.accent}
            icon={<Icon name="download" size={textSize + 4} />}
            style={{ ...look('downloads'), marginTop: tv ? 16 : 12 }}
            onClick={openDownloads}
            {...focusProps('downloads')}
          >
            Смотреть скачанное
          </Button>
        )}
      </div>
    </div>
  );
}
