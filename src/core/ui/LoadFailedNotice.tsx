import { palette } from '../theme/theme';
import { Button } from './Button';
import styles from './LoadFailedNotice.module.css';

/** Under a list that keeps what it showed: the last load failed, and why. */
export function LoadFailedNotice({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className={styles.notice} data-testid="load-failed" role="alert">
      <p className={styles.text}>{text}</p>
      <Button variant="text" color={palette.accent} onClick={onRetry}>
        Повторить
      </Button>
    </div>
  );
}
