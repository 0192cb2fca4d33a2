/*
 * Watches a message controller, the shared one by default, and draws its current message or an
 * empty host.
 */
import { messageBar, type MessageBarController } from './MessageBarController';
import { useWatch } from './useWatch';
import styles from './MessageBarHost.module.css';

export interface MessageBarHostProps {
  controller?: MessageBarController;
}

/** Draws the current message floating at the bottom, over everything else. */
export function MessageBarHost({ controller = messageBar }: MessageBarHostProps) {
  // Below, the message id serves as key, so a replacement gets a new element even when its text is
  // the same.
  const message = useWatch(controller).current;
  return (
    <div className={styles.host}>
      {message && (
        <div
          key={message.id}
          className={styles.bar}
          style={{ background: message.background }}
          role={message.kind === 'error' ? 'alert' : 'status'}
          data-kind={message.kind}
        >
          {message.text}
        </div>
      )}
    </div>
  );
}
