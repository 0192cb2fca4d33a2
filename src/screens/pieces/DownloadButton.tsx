/*
 * Draws a square icon button that reports a click through onTap; it starts no download and keeps
 * no state itself.
 */
import { Icon } from '../../core/ui/Icon';
import styles from './squareButtons.module.css';

export interface DownloadButtonProps {
  onTap: () => void;
}

/** The square download button of the action row. */
export function DownloadButton({ onTap }: DownloadButtonProps) {
  return (
    <button type="button" className={styles.square} aria-label="Скачать" onClick={onTap}>
      <Icon codePoint={0xf6df} color="#FFFFFF" />
    </button>
  );
}
