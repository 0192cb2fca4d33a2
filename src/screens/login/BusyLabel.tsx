import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import styles from './BusyLabel.module.css';

/** The small white ring a busy button shows in place of its label; the label stays for assistive tech. */
export function BusyLabel({ text }: { text: string }) {
  return (
    <>
      <ProgressIndicator size={20} strokeWidth={2} color="#FFFFFF" />
      <span className={styles.hidden}>{text}</span>
    </>
  );
}
