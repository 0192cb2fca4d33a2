import { ChangeNotifier } from '../../base/ChangeNotifier';
import type { UpdateService } from '../../core/services/UpdateService';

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
  private _alive = true;

  constructor(
    private readonly service: Pick<UpdateService, 'downloadApk' | 'install'>,
    readonly url: string,
  ) {
    super();
  }

  /** The dialog is gone: later results change nothing shown. */
  close(): void {
    this._alive = false;
  }

  get alive(): boolean {
    return this._alive;
  }

  async download(): Promise<void> {
    if (this.downloading) return;
    this.downloading = true;
    this.status = 'Скачивание...';
    this.notifyListeners();
    const path = await this.service.downloadApk(this.url, (fraction) => {
      if (!this._alive || !this.downloading) return;
      this.progress = fraction;
      this.status = downloadingStatus(fraction);
      this.notifyListeners();
    });
    if (!this._alive) return;
    this.downloading = false;
    if (path) {
      this.downloaded = true;
      this.status = 'Скачано';
    } else {
      this.status = 'Ошибка загрузки';
    }
    this.notifyListeners();
  }

  /** Resolves once the service has handed the package on (or the address to the browser). */
  async install(): Promise<void> {
    await this.service.install(this.url);
  }
}
