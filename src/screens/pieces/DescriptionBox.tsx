import { plainTextOf } from '../../core/format/plainText';
import styles from './boxes.module.css';

export interface DescriptionBoxProps {
  text: string;
}

/** The release description on a soft card, as plain text (the service may send it as HTML). */
export function DescriptionBox({ text }: DescriptionBoxProps) {
  return (
    <div className={styles.box}>
      <p className={styles.description}>{plainTextOf(text)}</p>
    </div>
  );
}
