import type { ReactNode } from 'react';
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import type { Episode } from '../../core/models/Episode';

/** What the player picker is opened with. */
export interface PlayerPickerArgs {
  anime: AnimeDetails;
  episode: Episode;
  /** The release's episodes, or none when the provider holds none. */
  episodes: readonly Episode[] | null;
}

export type PlayerPickerFactory = (args: PlayerPickerArgs) => ReactNode;

let pickerPage: PlayerPickerFactory | null = null;

/** The player picker registers its page here; until then the play actions open nothing. */
export function setPlayerPickerFactory(factory: PlayerPickerFactory | null): void {
  pickerPage = factory;
}

export function playerPickerFactory(): PlayerPickerFactory | null {
  return pickerPage;
}
