import { Icon } from '../../core/ui/Icon';
import styles from './RoundIconButton.module.css';

export interface RoundIconButtonProps {
  glyph: number;
  label: string;
  onTap: () => void;
  /** Mirrored in right-to-left text (the back arrow). */
  mirror?: boolean;
}

/** A round glyph button on translucent black, over pictures and page tops. */
export function RoundIconButton({ glyph, label, onTap, mirror = false }: RoundIconButtonProps) {
  return (
    <button type="button" className={styles.round} aria-label={label} onClick={onTap}>
      <span className={mirror ? styles.mirror : undefined} style={{ display: 'inline-flex' }}>
        <Icon codePoint={glyph} size={20} />
      </span>
    </button>
  );
}

export const BACK_GLYPH = 0xf570;
export const SHARE_GLYPH = 0xf378;
