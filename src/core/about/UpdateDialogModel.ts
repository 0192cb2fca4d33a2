import { ChangeNotifier } from '../../base/ChangeNotifier';
import type { InstallResult, UpdateService } from '../services/UpdateService';

/** What the dialogs need of the update service; `downloadPackage` adds the reason of a failure. */
export type UpdateDialogService = Pick<UpdateService, 'downloadApk'> &
  Partial<Pick<UpdateService, 'downloadPackage'>> & {
    install(url: string): Promise<InstallResult | void>;
  };

/** The status that says where the checked package lies when no installer took it. */
export function savedPackageStatus(path: string, shown: boolean): string {
  const where = shown ? 'Папка с ним открыта: ' : 'Он сохранён здесь: ';
  return (
    'Установщика на этом устройстве нет. Файл обновления проверен, установите его вручную. ' +
    `${where}${path}. При выходе из приложения файл удаляется.`
  );
}

/** "Скачивание... 42%" for 0.426; never 100% before the download has ended. */
export function downloadingStatus(fraction: number): string {
  return `Скачивание... ${Math.floor(Math.min(Math.max(fraction, 0), 1) * 100)}%`;
}

/** The offer, downloading and downloaded states that the phone and TV update dialogs share. */
export class UpdateDialogModel extends ChangeNotifier {
  downloading = false;
  progress = 0;
  status = '';
  downloaded = false;
  /** Where the checked package lies once no installer took it; none before. */
  savedPath: string | null = null;

  constructor(
    private readonly service: UpdateDialogService,
    readonly url: string,
  ) {
    super();
  }

  download(): Promise<void> {
    return this.lifetime.run(() => this._download());
  }

  private async _download(): Promise<void> {
    if (this.downloading) return;
    this.downloading = true;
    this.status = 'Скачивание...';
    this.notifyListeners();
    const onProgress = (fraction: number) => {
      if (this._disposed || !this.downloading) return;
      this.progress = fraction;
      this.status = downloadingStatus(fraction);
      this.notifyListeners();
    };
    const result = await this.lifetime.whileAlive<{ path: string | null; reason?: string }>(
      this.service.downloadPackage
        ? this.service.downloadPackage(this.url, onProgress)
        : this.service.downloadApk(this.url, onProgress).then((path) => ({ path })),
    );
    this.downloading = false;
    if (result.path) {
      this.downloaded = true;
      this.status = 'Скачано';
    } else {
      this.status = result.reason ?? 'Ошибка загрузки';
    }
    this.notifyListeners();
  }

  /**
   * Hands the package on. True when the dialog's work is done (the installer has it); false when
   * the dialog stays to say where the checked file is, or why there is none, or is closed already.
   */
  async install(): Promise<boolean> {
    // Closed meanwhile: the handing on goes on, and the dialog has nothing left to do.
    return (await this.lifetime.run(() => this._install())) ?? false;
  }

  private async _install(): Promise<boolean> {
    const result = await this.whileAlive(this.service.install(this.url));
    if (!result || result.kind === 'handedOver') return true;
    if (result.kind === 'saved') {
      this.savedPath = result.path;
      this.status = savedPackageStatus(result.path, result.shown);
    } else {
      this.downloaded = false;
      this.progress = 0;
      this.status = result.reason;
    }
    this.notifyListeners();
    return false;
  }
}
