/*
 * Building blocks for a settings page: a titled card, a row with an icon and texts, and the small
 * marks placed at a row's end. They hold no state; the caller passes the current value in and gets
 * clicks back through the row, so a switch or radio changes only when its owner renders again.
 */
import type { ReactNode } from 'react';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import pageStyles from '../../core/ui/Page.module.css';
import styles from './SettingsScreen.module.css';

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <div className={pageStyles.card}>{children}</div>
    </section>
  );
}

export interface RowProps {
  icon: IconName;
  title: string;
  /**
   * Only `undefined` leaves the subtitle line out; an empty string still renders its span.
   */
  subtitle?: ReactNode;
  /** The control, chevron or badge at the end. */
  trailing?: ReactNode;
  /**
   * Decides the element: a row with a handler is a button, one without is a plain div.
   */
  onClick?: () => void;
  /** Half opacity, no touches. */
  inert?: boolean;
}

export function Row({ icon, title, subtitle, trailing, onClick, inert }: RowProps) {
  const body = (
    <>
      <span className={styles.iconBox}>
        <Icon name={icon} size={20} color={palette.accent} />
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        {subtitle !== undefined && <span className={styles.rowSubtitle}>{subtitle}</span>}
      </span>
      {trailing}
    </>
  );
  // `inert` only adds the dimming class here; the block on clicks comes from `disabled` on the
  // button below.
  const className = `${pageStyles.row} ${styles.row}${inert ? ` ${styles.inert}` : ''}`;
  if (!onClick) {
    return (
      <div className={className} aria-disabled={inert || undefined} data-row={title}>
        {body}
      </div>
    );
  }
  return (
    <button type="button" className={className} onClick={onClick} disabled={inert} data-row={title}>
      {body}
    </button>
  );
}

export const Chevron = () => <Icon name="chevron_right" color={palette.hint} />;

/**
 * A picture of the state with a role for screen readers. It has no click handler, so a press
 * bubbles up to the row that contains it.
 */
export function Switch({ on, label }: { on: boolean; label: string }) {
  return (
    <span
      className={on ? `${styles.switch} ${styles.switchOn}` : styles.switch}
      role="switch"
      aria-checked={on}
      aria-label={label}
    />
  );
}

export function Radio({ on }: { on: boolean }) {
  return (
    <Icon
      name={on ? 'radio_button_checked' : 'radio_button_unchecked'}
      color={on ? palette.accent : palette.hint}
    />
  );
}

export function Divider() {
  return <div className={styles.divider} />;
}
