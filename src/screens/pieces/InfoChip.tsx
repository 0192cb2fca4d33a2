import { Icon } from '../../core/ui/Icon';
import styles from './chips.module.css';

export interface InfoChipProps {
  glyph: number;
  text: string;
}

/** A faint pill with a glyph and a short text (the year and the country of the header). */
export function InfoChip({ glyph, text }: InfoChipProps) {
  return (
    <span className={styles.infoChip}>
      <Icon codePoint={glyph} size={14} color="var(--hint, #6B6B8D)" />
      <span>{text}</span>
    </span>
  );
}
