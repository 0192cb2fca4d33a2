/*
 * Draws the rows of the TV settings page. RowFrame holds the shared behaviour: it registers with
 * the focus system, draws the focused look and leads select and click to one action, while the
 * value, switch, option and action rows fill in its texts and trailing element. Rows keep no
 * setting of their own: the value comes in through props and a selection goes out through a
 * callback. TvSettingsCollapsible wraps content and changes its height between 0 and full size.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { tvFocusDecoration } from '../../core/widgets/tvFocusDecoration';
import { useFocusable } from '../focus';
import styles from './TvSettings.module.css';

const REGION = 'settings';

export function TvSettingsSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <div className={styles.card}>{children}</div>
    </section>
  );
}

interface RowFrameProps {
  icon: IconName;
  title: string;
  titleColor?: string;
  subtitle?: string;
  trailing?: ReactNode;
  /**
   * Set by TvSettingsValueRow; the other row kinds leave it false.
   */
  entryPoint?: boolean;
  autofocus?: boolean;
  disabled?: boolean;
  onSelect: () => void;
  testId?: string;
}

/** One focusable row of the page; a disabled row keeps its place in the focus order and does nothing. */
function RowFrame({
  icon,
  title,
  titleColor,
  subtitle,
  trailing,
  entryPoint = false,
  autofocus = false,
  disabled = false,
  onSelect,
  testId,
}: RowFrameProps) {
  // A disabled row still registers for the focus below, but with null neither select nor click
  // finds an action to run.
  const act = disabled ? null : onSelect;
  const f = useFocusable<HTMLDivElement>({
    region: REGION,
    entryPoint,
    autofocus,
    scrollIntoView: true,
    onSelect: act,
  });
  const className = [styles.row, f.focused ? styles.focused : '', disabled ? styles.disabled : '']
    .filter(Boolean)
    .join(' ');
  // `disabled || undefined` leaves aria-disabled out on a live row instead of writing "false". An
  // empty subtitle is treated like a missing one, so it adds no blank line.
  return (
    <div
      ref={f.ref}
      {...f.props}
      role="button"
      aria-disabled={disabled || undefined}
      data-testid={testId}
      className={className}
      style={f.focused ? { ...tvFocusDecoration(16), borderRadius: 16 } : undefined}
      onClick={act ?? undefined}
    >
      <Icon name={icon} color={f.focused ? palette.accent : palette.textSecondary} />
      <span className={styles.text}>
        <span className={styles.rowTitle} style={titleColor ? { color: titleColor } : undefined}>
          {title}
        </span>
        {subtitle !== undefined && subtitle !== '' && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      {trailing}
    </div>
  );
}

const chevron = <Icon name="chevron_right" color={palette.textSecondary} />;

export function TvSettingsValueRow(props: {
  icon: IconName;
  title: string;
  value: string;
  onSelect: () => void;
  testId?: string;
}) {
  return (
    <RowFrame
      icon={props.icon}
      title={props.title}
      subtitle={props.value}
      trailing={chevron}
      entryPoint
      onSelect={props.onSelect}
      testId={props.testId}
    />
  );
}

export function TvSettingsSwitchRow(props: {
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Gets the value wanted next: a row shown as on reports false. The switch itself moves only when
   * the parent passes the new `value` back.
   */
  onChange: (value: boolean) => void;
  disabled?: boolean;
  autofocus?: boolean;
  testId?: string;
}) {
  const { value, onChange } = props;
  return (
    <RowFrame
      icon={props.icon}
      title={props.title}
      subtitle={props.subtitle}
      disabled={props.disabled}
      autofocus={props.autofocus}
      testId={props.testId}
      trailing={
        <span
          role="switch"
          aria-checked={value}
          className={`${styles.switch} ${value ? styles.switchOn : ''}`}
        />
      }
      onSelect={() => onChange(!value)}
    />
  );
}

export function TvSettingsOptionRow<T extends string>(props: {
  icon: IconName;
  title: string;
  subtitle?: string;
  value: T;
  /**
   * A plain string rather than T: the stored value may match none of the options, and then no row
   * is marked.
   */
  chosen: string;
  onChange: (value: T) => void;
  testId?: string;
}) {
  const on = props.value === props.chosen;
  return (
    <RowFrame
      icon={props.icon}
      title={props.title}
      subtitle={props.subtitle}
      testId={props.testId}
      trailing={
        <span role="radio" aria-checked={on} className={`${styles.radio} ${on ? styles.radioOn : ''}`} />
      }
      // Also when already chosen: the change action runs again.
      onSelect={() => props.onChange(props.value)}
    />
  );
}

export function TvSettingsActionRow(props: {
  icon: IconName;
  title: string;
  subtitle?: string;
  /**
   * Changes the title's colour and nothing else; asking for confirmation is left to the caller's
   * onSelect.
   */
  destructive?: boolean;
  disabled?: boolean;
  onSelect: () => void;
  testId?: string;
}) {
  return (
    <RowFrame
      icon={props.icon}
      title={props.title}
      titleColor={props.destructive ? palette.error : '#FFFFFF'}
      subtitle={props.subtitle}
      disabled={props.disabled}
      trailing={chevron}
      onSelect={props.onSelect}
      testId={props.testId}
    />
  );
}

/** Shows its child while `open`; hidden, the child stays mounted but takes neither touch nor focus. */
export function TvSettingsCollapsible({ open, children }: { open: boolean; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // Starts at the resting height, "auto" or 0, so nothing moves on mount.
  const [height, setHeight] = useState<number | 'auto'>(open ? 'auto' : 0);
  const first = useRef(true);
  useLayoutEffect(() => {
    // The run after mount is skipped, as the initial state already fits. Without this, content
    // that starts open would be set to a pixel height first.
    if (first.current) {
      first.current = false;
      return;
    }
    // scrollHeight of the inner element gives the full content height even while the outer one
    // stands at 0.
    const full = inner.current?.scrollHeight ?? 0;
    if (open) {
      // Opening goes through a measured number, for example 0, then 144, then "auto", because CSS
      // has no plain height transition towards "auto". The last step lets the content grow or
      // shrink later.
      setHeight(full);
      const id = setTimeout(() => setHeight('auto'), 200);
      // Closing within the 200 ms cancels the pending "auto", which would otherwise open the box
      // again after it was set to 0.
      return () => clearTimeout(id);
    }
    // A height transition has no start from "auto": pin the full height first, so that it closes
    // with the animation it opened with.
    const el = outer.current;
    if (el) {
      el.style.height = `${full}px`;
      // Reading offsetHeight forces a layout, which makes the pixel height the start of the
      // transition. Without it the browser would see a single change from "auto" to 0 and would
      // not animate.
      void el.offsetHeight;
    }
    setHeight(0);
  }, [open]);
  // `inert` follows `open` and not the height, so the rows refuse the focus from the first moment
  // of closing.
  return (
    <div
      ref={outer}
      // Clipped only while it opens or closes: open, a focused row grows past its edges.
      className={height === 'auto' ? `${styles.collapsible} ${styles.collapsibleOpen}` : styles.collapsible}
      style={{ height }}
      inert={!open || undefined}
      aria-hidden={!open || undefined}
      data-collapsed={open ? undefined : ''}
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}
