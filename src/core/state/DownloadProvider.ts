import { ChangeNotifier } from '../../base/ChangeNotifier';
import { DownloadService } from '../services/DownloadService';

/** The downloads' app-state object: what the root, the main screen and the offline page read. */
export class DownloadProvider extends ChangeNotifier {
  readonly service: DownloadService;
  completedAnime: unknown[] = [];
  downloading: unknown[] = [];
  queue: unknown[] = [];
  loading = false;

  constructor(service: DownloadService = DownloadService.instance) {
    super();
    this.service = service;
    this.attachToService();
  }

  get hasAnyDownloads(): boolean {
    return this.completedAnime.length > 0 || this.downloading.length > 0 || this.queue.length > 0;
  }

  get isQueueRunning(): boolean {
    return this.service.running;
  }

  /** The last provider created wins the service's callbacks. */
  attachToService(): void {
    this.service.onQueueProgress = () => this.notifyListeners();
    this.service.onQueueItemComplete = () => this.notifyListeners();
    this.service.onQueueStatusChange = () => this.notifyListeners();
  }

  async setQueueRunning(run: boolean): Promise<void> {
    if (run) {
      if (this.service.running) return;
      this.notifyListeners();
      try {
        await this.service.startQueueProcessor();
      } catch {
        // The service logs its own failures; the flags tell the screens.
      }
      this.notifyListeners();
      return;
    }
    try {
      await this.service.stopQueueProcessor();
    } catch {
      // As above.
    }
    this.notifyListeners();
  }

  async startLocalServer(): Promise<void> {
    await this.service.startLocalServer();
  }
}
