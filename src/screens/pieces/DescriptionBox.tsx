import styles from './boxes.module.css';

export interface DescriptionBoxProps {
  text: string;
}

/** The release description on a soft card. */
export function DescriptionBox({ text }: DescriptionBoxProps) {
  return (
    <div className={styles.box}>
      <p className={styles.description}>{text}</p>
    </div>
  );
}
