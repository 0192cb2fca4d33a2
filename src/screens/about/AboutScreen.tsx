/*
 * Shows the installed version and build number, a link to the site and a manual update check.
 * AboutScreenModel holds the state and does the work: the screen watches it, starts loading the
 * package info on mount and disposes of it on unmount. The model reaches the message bar and the
 * update dialog through callbacks handed to it here.
 */
import { useEffect, useState } from 'react';
import type { VersionService } from '../../core/services/VersionService';
import { palette } from '../../core/theme/theme';
import { useServices } from '../../core/ui/ServicesScope';
import { Button } from '../../core/ui/Button';
import { Icon } from '../../core/ui/Icon';
import { messageBar } from '../../core/ui/MessageBarController';
import { useNavigator } from '../../core/ui/Navigator';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { AccountAppBar } from '../login/AccountAppBar';
import { AboutScreenModel } from '../../core/about/AboutScreenModel';
import { openSite, siteHostName } from '../../core/about/openSite';
import { showUpdateDialog } from './UpdateDialog';
import pageStyles from '../../core/ui/Page.module.css';
import styles from './AboutScreen.module.css';

/**
 * Kept at module level because the callbacks need nothing from the component. Success uses the
 * bar's own kind, while failure sets its background colour directly.
 */
const messages = {
  success: (text: string) => messageBar.show(text, { kind: 'success' }),
  failure: (text: string) => messageBar.show(text, { background: '#E57373' }),
};

/** The phone's about page: version, build, the site, and a manual update check. */
export function AboutScreen({ versions }: { versions?: VersionService }) {
  const navigator = useNavigator();
  // Read even when the versions prop is given, since a hook must not be called conditionally; the
  // prop then takes precedence.
  const services = useServices();
  // The initialiser function runs for the first render, so one model lives as long as the screen.
  // A versions prop that changes later is not picked up.
  const [model] = useState(
    () =>
      new AboutScreenModel({
        versions: versions ?? services.versions,
        messages,
        // The browser would fetch an unchecked copy: the package is downloaded and checked here.
        offerUpdate: (release) => showUpdateDialog(release.notes, release.url, release.version),
      }),
  );
  // Redraws the screen when the model reports a change, such as the end of a check.
  useWatch(model);
  useEffect(() => {
    // Not awaited: the rows show "..." for as long as the model's values are empty.
    void model.loadPackageInfo();
    return () => model.dispose();
  }, [model]);

  // While a check runs the button is disabled, so a second one cannot be started from here, and a
  // spinner replaces its label. The update row depends on updateAvailable and asks the model to
  // open the download.
  return (
    <div className={pageStyles.page} data-screen="AboutScreen">
      <AccountAppBar title="О приложении" onClose={() => navigator.pop()} />
      <div className={pageStyles.scroll}>
        <div className={`${pageStyles.column} ${styles.column}`}>
          <img
            className={styles.logo}
            src={`${import.meta.env.BASE_URL}images/splash_logo.png`}
            alt=""
            width={96}
            height={96}
          />
          <h2 className={styles.name}>Tovrel Devize</h2>
          <div className={pageStyles.card}>
            <div className={`${pageStyles.row} ${styles.row}`}>
              <span className={styles.label}>Версия</span>
              <span className={styles.value}>{model.currentVersion || '...'}</span>
            </div>
            <div className={styles.divider} />
            <div className={`${pageStyles.row} ${styles.row}`}>
              <span className={styles.label}>Номер сборки</span>
              <span className={styles.value}>{model.buildNumber || '...'}</span>
            </div>
            <div className={styles.divider} />
            <button
              type="button"
              className={`${pageStyles.row} ${styles.row}`}
              onClick={() => void openSite()}
            >
              <span className={styles.label}>Сайт</span>
              <span className={styles.site}>
                {siteHostName()}
                <Icon name="open_in_new" size={16} color={palette.accent} />
              </span>
            </button>
          </div>
          {model.updateAvailable && (
            <div className={styles.update}>
              <Icon name="system_update" color={palette.success} />
              <span className={styles.updateText}>Доступна новая версия: {model.latestVersion}</span>
              <button
                type="button"
                className={styles.updateButton}
                onClick={() => void model.openUpdateDownload()}
              >
                Скачать
              </button>
            </div>
          )}
          <Button fullWidth disabled={model.checking} onClick={() => void model.checkForUpdates()}>
            {model.checking ? (
              <ProgressIndicator size={18} strokeWidth={2} color="#FFFFFF" />
            ) : (
              'Проверить обновления'
            )}
          </Button>
        </div>
      </div>
    </div>
  );
}
