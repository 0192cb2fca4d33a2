/*
 * Renders the settings page and turns its clicks into setter calls on the settings provider, whose
 * changes come back through `useWatch` and redraw the rows. Choices that need a question open a
 * dialog and await its answer; closing without a choice changes nothing. Text fields, version
 * texts and the used size are kept as local state, the last two filled by asynchronous calls that
 * must not write after the screen is gone. Download rows also depend on the account's right to
 * download, and deleting or switching the queue goes through the download provider.
 */
import { useEffect, useState } from 'react';
import { describeError } from '../../base/errors';
import { appliedSettings } from '../../core/AppliedSettings';
import { pages } from '../../core/pages/PageRegistry';
import { loadVersionInfo } from '../../core/settings/versionInfo';
import type { VersionService } from '../../core/services/VersionService';
import { palette } from '../../core/theme/theme';
import { useServices } from '../../core/ui/ServicesScope';
import { useAppState } from '../../core/ui/AppStateScope';
import { Dialog, DialogAction } from '../../core/ui/Dialog';
import { messageBar } from '../../core/ui/MessageBarController';
import { showDialog } from '../../core/ui/modal';
import { requireRootNavigator, useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { TextField } from '../../core/ui/TextField';
import { useWatch } from '../../core/ui/useWatch';
import { getPlatform } from '../../platform/registry';
import { AccountAppBar } from '../login/AccountAppBar';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { formatSizeRu } from '../../core/downloads/downloadsView';
import { checkTypedFolder, chooseDownloadFolder, FOLDER_HINT } from '../../core/settings/downloadFolder';
import { useProxyFieldSavers } from '../../core/settings/useProxyFieldSavers';
import { restartToRoot } from '../../core/settings/restartToRoot';
import { Chevron, Divider, Radio, Row, Section, Switch } from './SettingsRows';
import {
  altPlayerSubtitle,
  MODES,
  proxySubtitle,
  qualitySubtitle,
  versionSubtitle,
} from '../../core/settings/settingsTexts';
import pageStyles from '../../core/ui/Page.module.css';
import styles from './SettingsScreen.module.css';
import { bestEffort } from '../../base/bestEffort';

/**
 * `versions` replaces the shared version service when given, for example by a caller with its own
 * source.
 */
export interface SettingsScreenProps {
  versions?: VersionService;
}

/** The phone's settings: every change is stored at once through the settings' setters. */
export function SettingsScreen({ versions }: SettingsScreenProps) {
  const settings = useWatch(useAppState('SettingsProvider'));
  const auth = useWatch(useAppState('AuthProvider'));
  const downloads = useWatch(useAppState('DownloadProvider'));
  // The settings the running app started with, which can differ from the stored ones until a
  // restart; the player row compares the two.
  const applied = useWatch(appliedSettings);
  const navigator = useNavigator();
  const alive = useScreenAlive();
  const services = useServices();
  // Picked once on the first render. The version effect depends on this value, so a fixed
  // reference keeps it from loading again on each redraw.
  const [versionService] = useState(() => versions ?? services.versions);

  // The fields start from the stored values and then own their text.
  const [host, setHost] = useState(settings.proxyHost);
  const [port, setPort] = useState(settings.proxyPort);
  const [login, setLogin] = useState(settings.proxyUsername);
  const [password, setPassword] = useState(settings.proxyPassword);
  // Host and port are saved through these savers, while login and password call their setters
  // directly on each change.
  const savers = useProxyFieldSavers(settings);

  // The texts start empty and the flag false, so the version row can render before either version
  // is known.
  const [currentVersion, setCurrentVersion] = useState('');
  const [latestVersion, setLatestVersion] = useState('');
  const [updateAvailable, setUpdateAvailable] = useState(false);
  // Loads the installed and the latest version, handing each to its own setter when it is known.
  useEffect(() => {
    let mounted = true;
    void loadVersionInfo(
      'SettingsScreen',
      { packageInfo: getPlatform().packageInfo, versions: () => versionService },
      {
        // Asked by the loader, so that an answer arriving after unmount, or after the service
        // changed, is ignored.
        alive: () => mounted,
        current: setCurrentVersion,
        latest: setLatestVersion,
        updateAvailable: setUpdateAvailable,
      },
    );
    return () => {
      mounted = false;
    };
  }, [versionService]);

  // Asked again on every rebuild of the row, as the downloads change under it.
  const [usedBytes, setUsedBytes] = useState(0);
  // With no dependency list this runs after each render. It doesn't loop: setting the same number
  // again makes React stop, so a changed size costs one more pass and then settles. The cleanup
  // marks the previous request as stale, so a slow old answer cannot overwrite a newer one. A
  // failed read shows as zero.
  useEffect(() => {
    let mounted = true;
    downloads.getDownloadedSize().then(
      (bytes) => mounted && setUsedBytes(bytes),
      () => mounted && setUsedBytes(0),
    );
    return () => {
      mounted = false;
    };
  });

  // Without this right the first three download rows are inert and their switches show off,
  // whatever the stored values are. The stored values are left as they are, so they show again
  // once the right is there.
  const canDownload = auth.canDownload;

  // The dialog's result is not used: the choice is stored inside the click handler, and closing
  // the dialog any other way leaves the quality alone.
  const chooseQuality = () =>
    void showDialog<string>(({ close }) => (
      <Dialog
        title="Качество видео"
        actions={
          <DialogAction color={palette.textSecondary} onClick={() => close()}>
            Закрыть
          </DialogAction>
        }
      >
        {[
          { value: '1080', title: '1080p', subtitle: 'Full HD' },
          { value: '480', title: '480p', subtitle: 'SD' },
        ].map((q) => (
          <button
            key={q.value}
            type="button"
            className={styles.choice}
            onClick={() => {
              // Stored as the bare number in a string, '480' for the entry titled 480p; the row's
              // longer text is made by `qualitySubtitle`.
              settings.setVideoQuality(q.value);
              close(q.value);
            }}
          >
            <Radio on={settings.videoQuality === q.value} />
            <span className={styles.rowText}>
              <span className={styles.rowTitle}>{q.title}</span>
              <span className={styles.rowSubtitle}>{q.subtitle}</span>
            </span>
          </button>
        ))}
      </Dialog>
    ));

  const toggleAltPlayer = () => {
    // Only the stored value flips here. The player in use stays the same until the next start,
    // which is what the message says and why the subtitle also gets the applied value.
    settings.setUseAltPlayer(!settings.useAltPlayer);
    messageBar.show('Изменения вступят в силу после перезапуска приложения', { durationMs: 3000 });
  };

  const chooseMode = async (mode: string) => {
    // Pressing the current mode again must not ask for a restart.
    if (mode === settings.appMode) return;
    // Stored before the question, so that choosing "later" still keeps the mode for the next
    // start.
    settings.setAppMode(mode);
    const restart = await showDialog<boolean>(({ close }) => (
      <Dialog
        title="Перезапуск"
        actions={
          <>
            <DialogAction color={palette.textSecondary} onClick={() => close(false)}>
              Позже
            </DialogAction>
            <DialogAction onClick={() => close(true)}>Перезапустить</DialogAction>
          </>
        }
      >
        Для применения изменений необходимо перезапустить приложение.
      </Dialog>
    ));
    // Only an explicit yes restarts. False and `undefined`, from a dialog closed without an
    // answer, both count as later. The root navigator is used because the restart replaces the
    // whole app's pages, not just this one.
    if (restart === true) restartToRoot(requireRootNavigator(), settings);
  };

  const toggleAutoDownload = () => {
    // Read once before the setter runs, so the setting and the queue receive the same value even
    // though the setter changes `settings.downloadsEnabled`.
    const next = !settings.downloadsEnabled;
    settings.setDownloadsEnabled(next);
    // The switch acts at once and not only at the next start: turning it on runs the queue now,
    // turning it off stops it.
    void downloads.setQueueRunning(next);
  };

  // Used in place of a system folder picker when there is none.
  const manualFolder = async () => {
    const chosen = await showDialog<string | null>(({ close }) => (
      <ManualFolderDialog initial={settings.customDownloadDir ?? ''} onDone={close} />
    ));
    // Three answers have to be told apart: `undefined` is a cancel and changes nothing, null goes
    // back to the default folder, and a string is the checked path. A plain truthiness test would
    // lose the reset to default. The `alive` check drops an answer that comes after the screen has
    // closed.
    if (chosen !== undefined && alive()) settings.setCustomDownloadDir(chosen);
  };

  // The shared chooser decides between the picker and the typed dialog. This screen supplies only
  // the ways to save, to report a problem and to tell whether it is still open.
  const chooseDownloadDirectory = () =>
    chooseDownloadFolder({
      alive,
      typeInstead: manualFolder,
      save: (dir) => settings.setCustomDownloadDir(dir),
      showProblem: (text) => messageBar.show(text, { kind: 'error' }),
    });

  const openDownloaded = () => {
    // The page is looked up in a registry by name, so its presence is checked before `build` is
    // called; if it is not registered, the user gets a message instead of a failed navigation.
    if (pages.has('downloadedSeries')) void navigator.push(pageRoute(() => pages.build('downloadedSeries')));
    else messageBar.show('Список скачанных серий пока недоступен', { kind: 'error' });
  };

  const deleteAll = async () => {
    const yes = await showDialog<boolean>(({ close }) => (
      <Dialog
        title="Удалить все загрузки?"
        actions={
          <>
            <DialogAction color={palette.textSecondary} onClick={() => close(false)}>
              Отмена
            </DialogAction>
            <DialogAction color={palette.error} onClick={() => close(true)}>
              Удалить
            </DialogAction>
          </>
        }
      >
        Все скачанные видео будут удалены. Это действие нельзя отменить.
      </Dialog>
    ));
    // Deleting cannot be undone, so anything but an explicit true stops here, including a dialog
    // dismissed without a button.
    if (yes !== true) return;
    // Success and failure both continue to the reload after this block, because a deletion that
    // failed may already have removed some of the files. The messages are shown only while the
    // screen is open, but the deletion itself is not cut short by leaving it.
    try {
      await downloads.service.deleteAllDownloads();
      if (alive()) messageBar.show('Все загрузки удалены', { kind: 'success' });
    } catch (e) {
      if (alive()) messageBar.show(`Не удалось удалить загрузки: ${describeError(e)}`, { kind: 'error' });
    }
    // The lists and the used size follow the emptied database.
    void bestEffort(downloads.loadAll(), '[Settings] ', 'the used size is read again when the page opens');
  };

  const openAbout = () => {
    // Unlike the downloads row, a missing page is passed over silently here.
    if (pages.has('about')) void navigator.push(pageRoute(() => pages.build('about')));
  };

  return (
    <div className={pageStyles.page} data-screen="SettingsScreen">
      <AccountAppBar title="Настройки" onClose={() => navigator.pop()} />
      <div className={pageStyles.scroll}>
        <div className={`${pageStyles.column} ${styles.column}`}>
          <Section title="Воспроизведение">
            <Row
              icon="high_quality"
              title="Качество видео"
              subtitle={qualitySubtitle(settings.videoQuality)}
              trailing={<Chevron />}
              onClick={chooseQuality}
            />
            <Divider />
            <Row
              icon="video_settings"
              title="Альтернативный плеер (Shaka Player)"
              subtitle={altPlayerSubtitle(settings.useAltPlayer, applied.current?.useAltPlayer ?? null)}
              trailing={<Switch on={settings.useAltPlayer} label="Альтернативный плеер" />}
              onClick={toggleAltPlayer}
            />
          </Section>

          <Section title="Сеть">
            <Row
              icon="vpn_lock"
              title="Прокси"
              subtitle={proxySubtitle(settings)}
              trailing={<Switch on={settings.proxyEnabled} label="Прокси" />}
              onClick={() => settings.setProxyEnabled(!settings.proxyEnabled)}
            />
            {settings.proxyEnabled && (
              <>
                <Divider />
                <Row
                  icon="stream"
                  title="Проксировать Tovrel Player"
                  subtitle="HLS-потоки через локальный сервер"
                  trailing={<Switch on={settings.proxyHlsPlayer} label="Проксировать Tovrel Player" />}
                  onClick={() => settings.setProxyHlsPlayer(!settings.proxyHlsPlayer)}
                />
                <Divider />
                <div className={styles.proxyTypes} role="radiogroup" aria-label="Тип прокси">
                  {[
                    { value: 'http', title: 'HTTP/HTTPS' },
                    { value: 'socks5', title: 'SOCKS5' },
                  ].map((t) => (
                    <button
                      key={t.value}
                      type="button"
                      role="radio"
                      aria-checked={settings.proxyType === t.value}
                      className={styles.proxyType}
                      onClick={() => settings.setProxyType(t.value)}
                    >
                      <Radio on={settings.proxyType === t.value} />
                      {t.title}
                    </button>
                  ))}
                </div>
                <div className={styles.fields}>
                  <div className={styles.hostPort}>
                    <TextField
                      className={styles.host}
                      label="Хост"
                      value={host}
                      autoComplete="off"
                      onChange={(v) => {
                        // Local state changes first so the field shows the keystroke at once; the
                        // saver takes the same text and stores it on its own schedule. Leaving the
                        // field calls `settle`, so that text still waiting is dealt with then.
                        setHost(v);
                        savers.host.type(v);
                      }}
                      onBlur={() => savers.host.settle()}
                    />
                    <TextField
                      className={styles.port}
                      label="Порт"
                      inputMode="numeric"
                      value={port}
                      autoComplete="off"
                      onChange={(v) => {
                        // Same path as the host, with its own saver, so typing in one field does
                        // not disturb a pending save of the other.
                        setPort(v);
                        savers.port.type(v);
                      }}
                      onBlur={() => savers.port.settle()}
                    />
                  </div>
                  <TextField
                    label="Логин"
                    value={login}
                    autoComplete="off"
                    onChange={(v) => {
                      // Written to the settings on each keystroke, with no saver in between, so
                      // there is nothing left to settle when the field loses focus.
                      setLogin(v);
                      settings.setProxyUsername(v);
                    }}
                  />
                  <TextField
                    label="Пароль"
                    type="password"
                    value={password}
                    autoComplete="new-password"
                    onChange={(v) => {
                      setPassword(v);
                      settings.setProxyPassword(v);
                    }}
                  />
                </div>
              </>
            )}
          </Section>

          <Section title="Интерфейс">
            {MODES.map((m, i) => (
              <div key={m.value}>
                {i > 0 && <Divider />}
                <Row
                  icon={m.icon}
                  title={m.title}
                  subtitle={'subtitle' in m ? m.subtitle : undefined}
                  trailing={<Radio on={settings.appMode === m.value} />}
                  onClick={() => void chooseMode(m.value)}
                />
              </div>
            ))}
          </Section>

          <Section title="Загрузки">
            <Row
              icon="wifi"
              title="Только по Wi-Fi"
              subtitle="Скачивать только при подключении к Wi-Fi"
              trailing={<Switch on={canDownload && settings.wifiOnlyDownloads} label="Только по Wi-Fi" />}
              onClick={() => settings.setWifiOnlyDownloads(!settings.wifiOnlyDownloads)}
              inert={!canDownload}
            />
            <Divider />
            <Row
              icon="download"
              title="Автозагрузка"
              subtitle="Автоматически запускать скачивание при запуске"
              trailing={<Switch on={canDownload && settings.downloadsEnabled} label="Автозагрузка" />}
              onClick={toggleAutoDownload}
              inert={!canDownload}
            />
            <Divider />
            <Row
              icon="folder"
              title="Папка загрузок"
              subtitle={settings.customDownloadDir ?? 'По умолчанию'}
              trailing={<Chevron />}
              onClick={() => void chooseDownloadDirectory()}
              inert={!canDownload}
            />
            <Divider />
            <Row
              icon="storage"
              title="Занято"
              subtitle={formatSizeRu(usedBytes)}
              trailing={<Chevron />}
              onClick={openDownloaded}
            />
            <Divider />
            <Row
              icon="delete_sweep"
              title="Удалить все загрузки"
              subtitle="Очистить кэш скачанных видео"
              onClick={() => void deleteAll()}
            />
          </Section>

          <Section title="О приложении">
            <Row
              icon="info"
              title="Версия"
              subtitle={versionSubtitle(currentVersion, latestVersion, updateAvailable)}
              trailing={updateAvailable ? <span className={styles.badge}>Новая</span> : <Chevron />}
              onClick={openAbout}
            />
          </Section>
        </div>
      </div>
    </div>
  );
}

/** The manual folder dialog: only a folder the host can write to is saved; empty is the default. */
function ManualFolderDialog({ initial, onDone }: { initial: string; onDone: (dir?: string | null) => void }) {
  // The dialog closes only through `onDone`: called with no argument it is a cancel, with null or
  // a path it is a choice. For example, three blanks are checked, come back as a null folder, and
  // the row then shows the default; '/' comes back with a problem, and the dialog stays open for
  // another try.
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const save = async () => {
    // Disables the save button while the folder is being checked, so a second click cannot start
    // another check.
    setBusy(true);
    const checked = await checkTypedFolder(text);
    setBusy(false);
    // A problem keeps the dialog and the typed text in place. On success the checked folder is
    // passed on, not the raw text, so surrounding blanks don't reach the settings.
    if (checked.problem !== undefined) setError(checked.problem);
    else onDone(checked.dir);
  };
  return (
    <Dialog
      title="Папка загрузок"
      actions={
        <>
          <DialogAction color={palette.textSecondary} onClick={() => onDone()}>
            Отмена
          </DialogAction>
          <DialogAction disabled={busy} onClick={() => void save()}>
            Сохранить
          </DialogAction>
        </>
      }
    >
      <TextField
        value={text}
        onChange={(v) => {
          // The old problem described the previous text, so it is cleared as soon as the text
          // changes.
          setText(v);
          setError(undefined);
        }}
        hint={FOLDER_HINT}
        error={error}
        autoFocus
        onSubmit={() => void save()}
      />
    </Dialog>
  );
}
