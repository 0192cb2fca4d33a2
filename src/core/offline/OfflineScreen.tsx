import { useEffect, useRef, useState } from 'react';
import { pages } from '../pages/PageRegistry';
import { palette } from '../theme/theme';
import { useAppState } from '../ui/AppStateScope';
import { arrowDirection } from '../ui/keys';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { useNavigator } from '../ui/Navigator';
import { pageRoute } from '../ui/NavigatorState';
import { ProgressIndicator } from '../ui/ProgressIndicator';
import { useWatch } from '../ui/useWatch';
import { tvFocusDecoration } from '../widgets/tvFocusDecoration';
import styles from './OfflineScreen.module.css';
import { bestEffort } from '../../base/bestEffort';

export interface OfflineScreenProps {
  tv: boolean;
}

/** The no-connection page of a signed-in user: retry the probe, or watch what is downloaded. */
export function OfflineScreen({ tv }: OfflineScreenProps) {
  const connectivity = useWatch(useAppState('ConnectivityProvider'));
  const downloads = useWatch(useAppState('DownloadProvider'));
  const navigator = useNavigator();
  const pageRef = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState<'retry' | 'downloads' | null>(null);
  const shown = connectivity.serverChecked && !connectivity.serverReachable;

  // An arrow with the focus lost (on the page body, or nowhere) brings it back to the retry button.
  useEffect(() => {
    if (!tv || !shown) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      const page = pageRef.current;
      if (!page || e.defaultPrevented || !arrowDirection(e.key)) return;
      const active = document.activeElement;
      if (active instanceof HTMLButtonElement && page.contains(active)) return;
      const retry = page.querySelector<HTMLButtonElement>('button');
      if (!retry) return;
      e.preventDefault();
      retry.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [tv, shown]);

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
  const look = (which: 'retry' | 'downloads') => ({
    ...buttonStyle,
    ...(tv && focused === which ? tvFocusDecoration(12) : {}),
  });
  const focusProps = (which: 'retry' | 'downloads') =>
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

  return (
    <div
      ref={pageRef}
      className={`${styles.page} ${tv ? styles.tv : styles.phone}`}
      data-screen="OfflineScreen"
    >
      <div className={styles.column}>
        <Icon name="wifi_off" size={tv ? 120 : 80} color={tv ? palette.hint : 'rgba(176, 176, 176, 0.5)'} />
        <h1 className={styles.title}>Нет подключения</h1>
        <p className={styles.text}>Проверьте подключение к интернету и попробуйте снова</p>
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
