/*
 * Shows the app's version and build, a link to the site and an update check run on request.
 * AboutScreenModel holds the state and does the work; the page hands it message, dialog and
 * URL-opening functions and redraws when it notifies. A found release adds a download row, whose
 * opener is limited to the service's own https host. The rest is remote control handling: the
 * first focus is placed by retrying over frames, and arrow keys are handled on the page element
 * before they can bubble further.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { siteBaseUrl } from '../../core/config';
import type { VersionService } from '../../core/services/VersionService';
import { palette } from '../../core/theme/theme';
import { useServices } from '../../core/ui/ServicesScope';
import { Icon } from '../../core/ui/Icon';
import { arrowDirection } from '../../core/ui/keys';
import { messageBar } from '../../core/ui/MessageBarController';
import { useNavigator } from '../../core/ui/Navigator';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { tvFocusDecoration } from '../../core/widgets/tvFocusDecoration';
import { getPlatform } from '../../platform/registry';
import { AboutScreenModel } from '../../core/about/AboutScreenModel';
import { openSite, siteHostName } from '../../core/about/openSite';
import { Focusable, moveFocusDefault, nextInPageOrder, revealFocus } from '../focus';
import { showTvUpdateDialog } from '../dialogs/TvUpdateDialog';
import { ownSiteOpener } from './updateOpener';
import styles from './TvAbout.module.css';

/** The credit line of the about page, a setting of the build. */
export const AUTHOR_NAME = 'Команда Tovrel';

const messages = {
  success: (text: string) => messageBar.show(text, { kind: 'success', durationMs: 4000 }),
  failure: (text: string) => messageBar.show(text, { kind: 'error', durationMs: 4000 }),
};

/**
 * The radius is written after the spread so that it wins over one the decoration may carry.
 * Without focus the style is empty and the CSS class alone applies.
 */
const focusLook = (focused: boolean) => (focused ? { ...tvFocusDecoration(16), borderRadius: 16 } : {});

/** The TV about page: versions, the site, and an update check on request. */
export function TvAboutScreen({
  versions,
}: {
  versions?: Pick<VersionService, 'fetchLatestRelease' | 'isUpdateAvailable'>;
}) {
  const navigator = useNavigator();
  const services = useServices();
  // The initializer runs once per mount, so the model survives redraws with its check state. A
  // different versions prop passed later is not picked up.
  const [model] = useState(
    () =>
      new AboutScreenModel({
        versions: versions ?? services.versions,
        messages,
        urlOpener: ownSiteOpener(getPlatform().urlOpener, siteBaseUrl),
        offerUpdate: (release) => showTvUpdateDialog(release.notes, release.url, release.version),
      }),
  );
  useWatch(model);
  // The model belongs to this page: it starts reading the package info on mount and is disposed on
  // unmount. Until the values arrive the rows show "...".
  useEffect(() => {
    void model.loadPackageInfo();
    return () => model.dispose();
  }, [model]);

  // The route focuses the page itself, from which no arrow leads anywhere: start on the site row.
  const pageRef = useRef<HTMLDivElement>(null);
  // Focus may not take hold on the first frame, so the attempt repeats on later frames, at most 30
  // times in all. It ends early once the page is gone, or an element marked as a TV item already
  // has focus, so a choice made by the user is not pulled back to the site row.
  useEffect(() => {
    let tries = 0;
    let id = 0;
    const attempt = () => {
      const page = pageRef.current;
      const active = document.activeElement;
      if (!page || (active instanceof HTMLElement && active.dataset.tvItem !== undefined)) return;
      page.querySelector<HTMLElement>('[data-testid="about_site"]')?.focus({ preventScroll: true });
      // An unchanged active element means the focus call had no effect, either because the row was
      // not found or could not take focus. Any change ends the loop.
      if (document.activeElement === active && ++tries < 30) id = requestAnimationFrame(attempt);
    };
    id = requestAnimationFrame(attempt);
    // The variable id is overwritten by each retry, so this cancels the latest pending frame and
    // no attempt runs after unmount.
    return () => cancelAnimationFrame(id);
  }, []);

  // The default traversal, kept to this page: the shell underneath must not take the arrows. Up
  // and Down go through the items in page order: "Скачать" sits to the side of the full-width rows,
  // so the nearest item below or above it would never be that button.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const direction = arrowDirection(e.key);
    const page = pageRef.current;
    // Other keys, Select among them, pass through untouched so that the focused item and outer
    // handlers can still react to them.
    if (!direction || !page) return;
    // Cancels the browser's own reaction to arrows, such as scrolling. This happens even when no
    // move follows, so an arrow at the edge of the page is still swallowed here.
    e.preventDefault();
    e.stopPropagation();
    if (direction === 'up' || direction === 'down') {
      // Down steps by 1 and Up by -1. From the site row, Down reaches "Скачать" when an update is
      // shown, and the check button otherwise. With no item left in that direction, focus stays
      // where it is if the key came from a marked item of this page; from elsewhere, such as the
      // page element itself, the default move gets a try.
      const next = nextInPageOrder(page, e.target, direction === 'down' ? 1 : -1);
      if (next) revealFocus(next);
      else if (!(e.target instanceof HTMLElement && page.contains(e.target) && e.target.dataset.tvItem))
        moveFocusDefault(direction, page);
      return;
    }
    // Left and right keep the default move, limited to this page.
    moveFocusDefault(direction, page);
  };

  // The back button has tabIndex -1 and is a plain button, not a Focusable, so it serves clicks
  // and stays out of the tab order. During a check the check button's onSelect becomes null while
  // the button stays mounted, so focus is not lost.
  return (
    <div ref={pageRef} className={styles.page} data-screen="TvAboutScreen" onKeyDown={onKeyDown}>
      <div className={styles.header}>
        <button
          type="button"
          tabIndex={-1}
          className={styles.back}
          aria-label="Назад"
          onClick={() => navigator.pop()}
        >
          <Icon name="arrow_back" color="#FFFFFF" />
        </button>
        О приложении
      </div>
      <div className={styles.column}>
        <div className={styles.centre}>
          <img className={styles.logo} src={`${import.meta.env.BASE_URL}images/splash_logo.png`} alt="" />
          <h2 className={styles.name}>Tovrel Devize</h2>
          <span className={styles.author}>Автор: {AUTHOR_NAME}</span>
        </div>
        <div className={styles.card}>
          <div className={styles.line}>
            <span>Версия</span>
            <span className={styles.value} data-testid="about_version">
              {model.currentVersion || '...'}
            </span>
          </div>
          <div className={styles.divider} />
          <div className={styles.line}>
            <span>Номер сборки</span>
            <span className={styles.value} data-testid="about_build">
              {model.buildNumber || '...'}
            </span>
          </div>
          <div className={styles.divider} />
          <Focusable
            region="about"
            entryPoint
            scrollIntoView
            onSelect={() => void openSite()}
            testId="about_site"
            className={styles.line}
            style={focusLook}
          >
            {(focused) => (
              <>
                <span>Сайт</span>
                <span className={`${styles.site} ${focused ? styles.focused : ''}`}>
                  {siteHostName()}
                  <Icon name="open_in_new" size={18} color={palette.accent} />
                </span>
              </>
            )}
          </Focusable>
        </div>
        {model.updateAvailable && (
          <div className={styles.update} data-testid="about_update">
            <Icon name="system_update" color={palette.success} />
            <span className={styles.updateText}>Доступна новая версия: {model.latestVersion}</span>
            <Focusable
              region="download_update"
              scrollIntoView
              onSelect={() => void model.openUpdateDownload()}
              className={styles.download}
              style={focusLook}
              testId="about_download"
            >
              {() => 'Скачать'}
            </Focusable>
          </div>
        )}
        <Focusable
          region="about"
          scrollIntoView
          // No action while a check runs: a second Select is ignored.
          onSelect={model.checking ? null : () => void model.checkForUpdates()}
          className={styles.check}
          style={(focused) => (focused ? { ...focusLook(true), transform: 'scale(1.02)' } : {})}
          testId="about_check"
          label="Проверить обновления"
        >
          {() =>
            model.checking ? (
              <ProgressIndicator size={20} strokeWidth={2} color="#FFFFFF" />
            ) : (
              'Проверить обновления'
            )
          }
        </Focusable>
      </div>
    </div>
  );
}
