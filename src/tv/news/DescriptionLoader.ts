import { DisposableStore } from '../../base/DisposableStore';
import type { AnimeDetails } from '../../core/models/AnimeDetails';

/**
 * Fetches one description at a time: a reply for a row that is no longer selected, or one that
 * arrives after the page closed, is dropped.
 */
export class DescriptionLoader {
  private _seq = 0;
  private readonly lifetime = new DisposableStore();

  constructor(private readonly _getAnime: (apiId: number) => Promise<AnimeDetails>) {}

  /** Resolves to the text, null on failure, or undefined when the answer no longer counts. */
  async load(apiId: number): Promise<string | null | undefined> {
    const seq = ++this._seq;
    // Closing the page answers undefined at once; the reply, whenever it comes, is dropped.
    const text = await this.lifetime.run(() => this.fetch(apiId));
    return seq !== this._seq ? undefined : text;
  }

  /** Any answer still on its way is dropped. */
  cancel(): void {
    this._seq++;
  }

  dispose(): void {
    this.lifetime.dispose();
  }

  private async fetch(apiId: number): Promise<string | null> {
    try {
      return (await this._getAnime(apiId)).description;
    } catch {
      return null;
    }
  }
}
