import styles from './TranslucentBadge.module.css';

/** A small label on a picture: light text on a translucent white chip. */
export function TranslucentBadge({ text }: { text: string }) {
  return <span className={styles.badge}>{text}</span>;
}
