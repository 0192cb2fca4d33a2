/*
 * Shows the TV settings page and carries out what its rows ask for. Settings, sign-in and
 * downloads are watched app state, so a stored change renders the page again with its new value; a
 * TvSettingsModel adds version and used space. The proxy text fields instead keep local text,
 * copied from the settings on activation and handed back on each edit. Restart, deletion and
 * logout wait for a confirmation first. Up and Down are handled once, at the page's root element.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { pages } from '../../core/pages/PageRegistry';
import { useServices } from '../../core/ui/ServicesScope';
import { useAppState } from '../../core/ui/AppStateScope';
import { messageBar } from '../../core/ui/MessageBarController';
import { requireRootNavigator, useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { useWatch } from '../../core/ui/useWatch';
import { getPlatform } from '../../platform/registry';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { formatSize } from '../../core/downloads/downloadsView';
import { chooseDownloadFolder } from '../../core/settings/downloadFolder';
import { useProxyFieldSavers } from '../../core/settings/useProxyFieldSavers';
import { appliedSettings } from '../../core/AppliedSettings';
import { restartToRoot } from '../../core/settings/restartToRoot';
import { altPlayerSubtitle, MODES, qualitySubtitle } from '../../core/settings/settingsTexts';
import { focusNode } from '../focus';
import { TvTextField } from '../pieces/TvTextField';
import { exitApp } from './exitApp';
import { askTvDownloadFolder } from './TvFolderDialog';
import { nextSettingsRow } from './rowOrder';
import {
  chooseTvQuality,
  confirmTvSettings,
  DELETE_ALL_DIALOG,
  LOGOUT_DIALOG,
  RESTART_DIALOG,
} from './TvSettingsDialogs';
import { TvSettingsModel, tvProxySubtitle, tvVersionSubtitle } from './TvSettingsModel';
import {
  TvSettingsActionRow,
  TvSettingsCollapsible,
  TvSettingsOptionRow,
  TvSettingsSection,
  TvSettingsSwitchRow,
  TvSettingsValueRow,
} from './TvSettingsRows';
import styles from './TvSettings.module.css';
import { bestEffort } from '../../base/bestEffort';

export interface TvSettingsScreenProps {
  /**
   * While false, the page can stay mounted but asks for neither the version nor the used size.
   * Each change to true copies the stored proxy values into the fields again.
   */
  isActive: boolean;
  onOpenDownloads: () => void;
  /** Opened as a page of its own to mend the proxy: the proxy switch takes the focus. */
  focusProxy?: boolean;
}

/** The settings page of the TV shell: every change is stored at once. */
export function TvSettingsScreen({ isActive, onOpenDownloads, focusProxy = false }: TvSettingsScreenProps) {
  const settings = useWatch(useAppState('SettingsProvider'));
  const auth = useWatch(useAppState('AuthProvider'));
  const downloads = useWatch(useAppState('DownloadProvider'));
  const navigator = useNavigator();
  const alive = useScreenAlive();
  const services = useServices();
  // The state initializer runs once, so the model keeps its last read time and its timer across
  // renders. Its callbacks hold the `services` and `downloads` of the first render.
  const [model] = useState(
    () =>
      new TvSettingsModel({
        packageInfo: getPlatform().packageInfo,
        // A function, so `services.versions` is looked up when the model's loader asks for it and
        // not while the page is being built.
        versions: () => services.versions,
        downloadedSize: () => downloads.getDownloadedSize(),
      }),
  );
  // Renders the page again when the model notifies; without it a loaded version or size would stay
  // invisible until something else caused a render.
  useWatch(model);
  // Disposing clears a size read that still waits for its time, and a version answer that comes
  // later changes nothing.
  useEffect(() => () => model.dispose(), [model]);

  // The inputs show this local text and not the settings, so a settings change made elsewhere
  // while the page is active does not overwrite what is being typed.
  const [host, setHost] = useState('');
  const [port, setPort] = useState('');
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const savers = useProxyFieldSavers(settings);
  const onHost = typed(setHost, (v) => savers.host.type(v));
  const onPort = typed(setPort, (v) => savers.port.type(v));
  // Stored only: the next switch, type, host or port change applies them.
  const onLogin = typed(setLogin, (v) => settings.setProxyUsername(v, false));
  const onPassword = typed(setPassword, (v) => settings.setProxyPassword(v, false));

  // Shown again: the fields start from the stored values, and the version is asked anew.
  useEffect(() => {
    if (!isActive) return;
    setHost(settings.proxyHost);
    setPort(settings.proxyPort);
    setLogin(settings.proxyUsername);
    setPassword(settings.proxyPassword);
    // Nothing waits for this: the version row shows "..." until the first version has been read,
    // and the model's notifications fill it in.
    void model.loadVersionInfo();
    // Only on activation, not on every settings change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isActive, model]);

  // Every notification of the downloads asks for the size, at most once a second.
  useEffect(() => {
    // With no dependency list the effect runs after each render, which is how a downloads
    // notification gets here. A read that changes the size renders the page and so asks once more;
    // when that read finds the same size it notifies nobody, and the chain ends.
    if (isActive) model.refreshUsedSize();
  });

  // Governs the Wi-Fi, auto-download and folder rows. The used-space and delete-all rows stay
  // usable without this right.
  const canDownload = auth.canDownload;

  const chooseMode = async (mode: string) => {
    // Stored before the question is asked, so answering "Позже" keeps the new mode. It also runs
    // when the mode was already chosen, and the restart is offered again.
    settings.setAppMode(mode);
    await offerRestart();
  };

  const offerRestart = async () => {
    // The root navigator is looked up after a yes, so declining needs none. The current settings
    // go along to the restart.
    if (await confirmTvSettings(RESTART_DIALOG)) restartToRoot(requireRootNavigator(), settings);
  };

  // Works like chooseMode: the value is stored first, and the restart is offered for switching on
  // as well as for switching off.
  const toggleAltPlayer = async (value: boolean) => {
    settings.setUseAltPlayer(value);
    await offerRestart();
  };

  const toggleAutoDownload = (value: boolean) => {
    // Two separate effects: the setting is stored, and the queue is told at once to follow the
    // same value. The queue's promise is not awaited, so the switch does not wait for it.
    settings.setDownloadsEnabled(value);
    void downloads.setQueueRunning(value);
  };

  const typeDownloadDirectory = async () => {
    // The dialog starts from the stored folder, or from an empty text when none is set.
    const chosen = await askTvDownloadFolder(settings.customDownloadDir ?? '');
    // An answer of undefined leaves the folder as it was, while a string is passed on as it is.
    // alive() is asked after the wait because the page may have gone while the dialog was open.
    if (chosen !== undefined && alive()) settings.setCustomDownloadDir(chosen);
  };

  // Gives the shared folder chooser this page's parts: the typing dialog as its `typeInstead`, the
  // setter that stores the folder, and the message bar for problems.
  const chooseDownloadDirectory = () =>
    chooseDownloadFolder({
      alive,
      typeInstead: typeDownloadDirectory,
      save: (dir) => settings.setCustomDownloadDir(dir),
      showProblem: (text) => messageBar.show(text, { kind: 'error' }),
    });

  const confirmDeleteAllDownloads = async () => {
    if (!(await confirmTvSettings(DELETE_ALL_DIALOG))) return;
    try {
      await downloads.service.deleteAllDownloads();
    } catch (e) {
      if (alive()) messageBar.show(`Не удалось удалить загрузки: ${describeError(e)}`, { kind: 'error' });
      // Leaves before the success message, though the finally block below still runs.
      return;
    } finally {
      // Runs after success and failure alike, since a deletion that broke off may already have
      // removed some files. It is not awaited, so the message does not wait for the reload, and
      // bestEffort keeps a failed reload apart from the result of the deletion.
      void bestEffort(downloads.loadAll(), '[Settings] ', 'the used size is read again when the page opens');
    }
    if (alive()) messageBar.show('Все загрузки удалены', { kind: 'success', durationMs: 4000 });
  };

  const confirmLogout = async () => {
    if (!(await confirmTvSettings(LOGOUT_DIALOG))) return;
    // The sign-out has to finish before the exit: a process that ended earlier could leave the
    // session stored, and the next start would find the user still signed in.
    if (!(await auth.logout())) {
      // The device still holds the session: no exit that would pass for a sign-out.
      if (auth.error) messageBar.show(auth.error, { kind: 'error' });
      return;
    }
    // No check that the page is still shown: the sign-out itself makes the root replace the shell.
    try {
      await exitApp(0);
    } catch (e) {
      // Signed out all the same: the root shows the login choice.
      log(`TvSettingsScreen: Could not exit: ${describeError(e)}`);
    }
  };

  const openAbout = () => {
    // The about page is looked up by name in the registry. Without an entry for it the version row
    // can still be focused, but selecting it does nothing.
    if (pages.has('tvAbout')) void navigator.push(pageRoute(() => pages.build('tvAbout')));
  };

  const pageRef = useRef<HTMLDivElement>(null);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Down gives 1 and Up gives -1. Other keys give 0 and pass on untouched, so Left and Right
    // still move the caret in a proxy field.
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    if (step === 0 || !pageRef.current) return;
    // From inside a field's input, the field's row is where the step starts.
    const from = (e.target as Element).closest('[data-tv-item="settings"]') ?? (e.target as Element);
    const next = nextSettingsRow(pageRef.current, from, step);
    // With no next row the key is neither prevented nor stopped, so a handler further out can
    // still use it.
    if (!next) return;
    // Keeps the browser from scrolling the page on the arrow key; stopping the event keeps outer
    // handlers from moving the focus a second time.
    e.preventDefault();
    e.stopPropagation();
    // The row scrolls itself into view, animated; a native jump as well would fight that scroll.
    focusNode(next);
  };

  // The four collapsibles all follow `settings.proxyEnabled`, so the proxy rows and fields open,
  // close and leave the focus together. altPlayerSubtitle gets the stored value along with the
  // applied one, or null when nothing has been applied. A mode without a `subtitle` entry passes
  // undefined, and its row then has no second line.
  return (
    <div ref={pageRef} className={styles.page} data-screen="TvSettingsScreen" onKeyDown={onKeyDown}>
      <h1 className={styles.title}>Настройки</h1>
      <div className={styles.sections}>
        <TvSettingsSection title="Воспроизведение">
          <TvSettingsValueRow
            icon="high_quality"
            title="Качество видео"
            value={qualitySubtitle(settings.videoQuality)}
            onSelect={() => void chooseTvQuality(settings.videoQuality, (q) => settings.setVideoQuality(q))}
            testId="quality"
          />
          <TvSettingsSwitchRow
            icon="video_settings"
            title="Альтернативный плеер (Shaka Player)"
            subtitle={altPlayerSubtitle(settings.useAltPlayer, appliedSettings.current?.useAltPlayer ?? null)}
            value={settings.useAltPlayer}
            onChange={(v) => void toggleAltPlayer(v)}
            testId="alt_player"
          />
        </TvSettingsSection>

        <TvSettingsSection title="Сеть">
          <TvSettingsSwitchRow
            key="proxy_toggle"
            icon="vpn_lock"
            title="Прокси"
            subtitle={tvProxySubtitle(settings.proxyEnabled, settings.proxyType)}
            value={settings.proxyEnabled}
            onChange={(v) => settings.setProxyEnabled(v)}
            autofocus={focusProxy}
            testId="proxy_toggle"
          />
          <TvSettingsCollapsible open={settings.proxyEnabled}>
            <TvSettingsSwitchRow
              key="proxy_hls"
              icon="stream"
              title="Проксировать Tovrel Player"
              subtitle="HLS-потоки через локальный сервер"
              value={settings.proxyHlsPlayer}
              onChange={(v) => settings.setProxyHlsPlayer(v)}
            />
          </TvSettingsCollapsible>
          <TvSettingsCollapsible open={settings.proxyEnabled}>
            <div className={styles.pair}>
              {PROXY_TYPES.map((t) => (
                <TvSettingsOptionRow
                  key={t.testId}
                  {...t}
                  chosen={settings.proxyType}
                  onChange={(v) => settings.setProxyType(v)}
                />
              ))}
            </div>
          </TvSettingsCollapsible>
          <TvSettingsCollapsible open={settings.proxyEnabled}>
            <div className={styles.pair}>
              <div className={styles.wide}>
                <TvTextField key="proxy_host" icon="dns" label="Хост" value={host} onChange={onHost} />
              </div>
              <TvTextField
                key="proxy_port"
                icon="numbers"
                label="Порт"
                type="tel"
                value={port}
                onChange={onPort}
              />
            </div>
          </TvSettingsCollapsible>
          <TvSettingsCollapsible open={settings.proxyEnabled}>
            <div className={styles.pair}>
              <TvTextField key="proxy_login" icon="person" label="Логин" value={login} onChange={onLogin} />
              <TvTextField
                key="proxy_pass"
                icon="lock"
                label="Пароль"
                obscure
                value={password}
                onChange={onPassword}
              />
            </div>
          </TvSettingsCollapsible>
        </TvSettingsSection>

        <TvSettingsSection title="Интерфейс">
          {MODES.map((m) => (
            <TvSettingsOptionRow
              key={m.value}
              icon={m.icon}
              title={m.title}
              subtitle={'subtitle' in m ? m.subtitle : undefined}
              value={m.value}
              chosen={settings.appMode}
              onChange={(v) => void chooseMode(v)}
              testId={`mode_${m.value}`}
            />
          ))}
        </TvSettingsSection>

        <TvSettingsSection title="Загрузки">
          <TvSettingsSwitchRow
            icon="wifi"
            title="Только по Wi-Fi"
            subtitle="Скачивать только при подключении к Wi-Fi"
            value={settings.wifiOnlyDownloads}
            onChange={(v) => settings.setWifiOnlyDownloads(v)}
            disabled={!canDownload}
            testId="wifi_only"
          />
          <TvSettingsSwitchRow
            icon="download"
            title="Автозагрузка"
            subtitle="Автоматически запускать скачивание при запуске"
            value={settings.downloadsEnabled}
            onChange={toggleAutoDownload}
            disabled={!canDownload}
            testId="auto_download"
          />
          <TvSettingsActionRow
            icon="folder"
            title="Папка загрузок"
            subtitle={settings.customDownloadDir ?? 'По умолчанию'}
            onSelect={() => void chooseDownloadDirectory()}
            disabled={!canDownload}
            testId="download_folder"
          />
          <TvSettingsActionRow
            icon="storage"
            title="Занято"
            subtitle={formatSize(model.usedBytes)}
            onSelect={onOpenDownloads}
            testId="used_space"
          />
          <TvSettingsActionRow
            icon="delete_sweep"
            title="Удалить все загрузки"
            subtitle="Очистить кэш скачанных видео"
            destructive
            onSelect={() => void confirmDeleteAllDownloads()}
            testId="delete_all"
          />
        </TvSettingsSection>

        <TvSettingsSection title="О приложении">
          <TvSettingsActionRow
            icon="info"
            title="Версия"
            subtitle={tvVersionSubtitle(model.currentVersion, model.latestVersion, model.updateAvailable)}
            onSelect={openAbout}
            testId="version"
          />
        </TvSettingsSection>

        <TvSettingsSection title="Аккаунт">
          <TvSettingsActionRow
            icon="logout"
            title="Выйти"
            subtitle={auth.user?.username ?? ''}
            destructive
            onSelect={() => void confirmLogout()}
            testId="logout"
          />
        </TvSettingsSection>
      </div>
    </div>
  );
}

/**
 * The entries are spread into TvSettingsOptionRow, so their keys must carry the names of its
 * props. `as const` keeps the values as literals, which lets the row hand setProxyType "http" or
 * "socks5" and not just some string. The constant may stand below the component because it is read
 * during rendering, after the module has been evaluated.
 */
const PROXY_TYPES = [
  { icon: 'http', title: 'HTTP/HTTPS', value: 'http', testId: 'proxy_http' },
  { icon: 'security', title: 'SOCKS5', value: 'socks5', testId: 'proxy_socks' },
] as const;

/** A proxy field's change: shown in the field at once and handed to its store. */
function typed(show: (text: string) => void, store: (text: string) => void): (text: string) => void {
  // One edit feeds both receivers with the same text: typing "12" as the host shows "12" and then
  // passes "12" to the host saver.
  return (text) => {
    // The input is controlled by local state and the stored value does not flow back while the
    // page is active, so without this call the field would keep its old text.
    show(text);
    store(text);
  };
}
