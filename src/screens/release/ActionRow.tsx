/*
 * Draws the play, download and list buttons of a release. It holds no state: presses go out
 * through the callbacks, and play hands over the episode the row was drawn with.
 */
import type { Episode } from '../../core/models/Episode';
import { Button } from '../../core/ui/Button';
import { Icon } from '../../core/ui/Icon';
import { DownloadButton } from '../pieces/DownloadButton';
import { ListButton } from '../pieces/ListButton';
import { playLabelOf } from '../../core/release/releaseText';
import styles from './DescriptionTab.module.css';

export interface ActionRowProps {
  /**
   * With null the play button is still drawn, labelled by `playLabelOf(null)`, and pressing it
   * does nothing.
   */
  target: Episode | null;
  /** The download button is offered (own-player episodes and download rights). */
  offerDownload: boolean;
  listType: number | null;
  onPlay: (episode: Episode) => void;
  onDownload: () => void;
  onList: () => void;
}

/**
 * Kept outside the component so that each render passes the same object.
 */
const PLAY_STYLE = { height: 52, padding: '0 16px', borderRadius: 12, fontSize: 16 } as const;

/** Play (the next episode to watch), download and list buttons. */
export function ActionRow({ target, offerDownload, listType, onPlay, onDownload, onList }: ActionRowProps) {
  return (
    <div className={styles.actions}>
      <Button
        className={styles.play}
        style={PLAY_STYLE}
        icon={<Icon codePoint={0xf00a0} size={20} />}
        onClick={() => {
          // `onPlay` takes a real episode, so null has to stop here.
          if (target) onPlay(target);
        }}
      >
        {playLabelOf(target)}
      </Button>
      {offerDownload && <DownloadButton onTap={onDownload} />}
      <ListButton listType={listType} onTap={onList} />
    </div>
  );
}
