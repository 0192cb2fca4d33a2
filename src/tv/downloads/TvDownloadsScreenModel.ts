import type { DownloadProvider } from '../../core/state/DownloadProvider';
import { DownloadsScreenModel } from '../../core/downloads/DownloadsScreenModel';
import type { ConfirmTexts } from '../settings/TvSettingsDialogs';
import { EPISODE_FORMS, ruCount } from '../../core/format/plural';

export interface TvDownloadsUi {
  /** True when the action button was chosen. */
  confirm(ask: ConfirmTexts): Promise<boolean>;
  alive(): boolean;
}

export type TvDownloadsSource = ConstructorParameters<typeof DownloadsScreenModel>[0] &
  Pick<DownloadProvider, 'failed'>;

/** The downloads page's queue actions; the deletions are the phone page's, guarded the same way. */
export class TvDownloadsScreenModel {
  private readonly actions: DownloadsScreenModel;

  constructor(
    private readonly downloads: TvDownloadsSource,
    private readonly ui: TvDownloadsUi,
  ) {
    // The TV page reloads even without a connection: offline only changes its empty text.
    this.actions = new DownloadsScreenModel(downloads, false);
  }

  async refresh(): Promise<void> {
    if (this.ui.alive()) await this.downloads.loadAll();
  }

  async confirmRestoreAll(): Promise<void> {
    const n = this.downloads.failed.length;
    if (n === 0) return;
    const yes = await this.ui.confirm({
      name: 'restoreAll',
      title: 'Восстановить все?',
      message: `Повторить загрузку ${ruCount(n, EPISODE_FORMS)} с ошибками?`,
      cancel: 'Отмена',
      confirm: 'Восстановить',
    });
    if (yes && this.ui.alive()) await this.actions.restoreAll();
  }

  /** Waits for the engine's own safe stop and delete, so nothing writes while the files go. */
  async confirmClearAll(): Promise<void> {
    const yes = await this.ui.confirm({
      name: 'clearAll',
      title: 'Очистить все загрузки?',
      message: 'Все скачанные эпизоды будут удалены.',
      cancel: 'Отмена',
      confirm: 'Удалить всё',
      destructive: true,
    });
    if (yes && this.ui.alive()) await this.actions.clearAll();
  }
}
