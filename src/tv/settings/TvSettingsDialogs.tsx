/*
 * Builds the modal dialogs of the TV settings page and turns their outcome into promises.
 * showDialog gives its content a `close` callback, and what a button passes to it becomes the
 * awaited answer: confirmTvSettings reduces that to a boolean, while chooseTvQuality reports
 * through its `store` callback and resolves with nothing. Both put their content into TvDialogBox,
 * which finds its first item by the data-tv-item attribute, focuses it and then takes over the
 * arrow keys and Tab.
 */
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { palette } from '../../core/theme/theme';
import { arrowDirection, isEditableTarget } from '../../core/ui/keys';
import { Icon } from '../../core/ui/Icon';
import { showDialog } from '../../core/ui/modal';
import { canTakeFocus, moveFocusDefault, useFocusable } from '../focus';
import { markedQuality } from './TvSettingsModel';
import styles from './TvSettings.module.css';

/** A dark box whose arrow keys and Tab move the focus only among its own items. */
export function TvDialogBox({
  name,
  wide = false,
  children,
}: {
  name: string;
  /** Room for a text field. */
  wide?: boolean;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  // The first item takes the focus as soon as the opening dialog can hold it.
  useEffect(() => {
    // Counts failed tries: one at mount, then one per animation frame. The limit ends the polling
    // for a box that never gets an item able to take the focus.
    let tries = 0;
    let id = 0;
    const attempt = () => {
      const el = box.current;
      // A focus already inside the box is left where it is, so a late frame cannot pull it back to
      // the first item.
      if (!el || el.contains(document.activeElement)) return;
      const first = el.querySelector('[data-tv-item]');
      if (canTakeFocus(first)) first.focus({ preventScroll: true });
      // Looks at where the focus really went, since focus() does nothing on an element that the
      // browser cannot focus yet. The 60th failed try makes 60 < 60 false and ends the loop.
      if (!el.contains(document.activeElement) && ++tries < 60) id = requestAnimationFrame(attempt);
    };
    attempt();
    return () => cancelAnimationFrame(id);
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const el = box.current;
    if (!el) return;
    const direction = arrowDirection(e.key);
    // Left and Right inside a text field move its caret, and no focus.
    if ((direction === 'left' || direction === 'right') && isEditableTarget(e.target)) {
      // Stopped but not prevented: the browser still acts on the key, while key handlers further
      // out do not see it.
      e.stopPropagation();
      return;
    }
    if (direction) {
      e.preventDefault();
      e.stopPropagation();
      moveFocusDefault(direction, el);
    } else if (e.key === 'Tab') {
      // Tab counts as Right and Shift+Tab as Left. The native Tab order is suppressed because it
      // could lead out of the box.
      e.preventDefault();
      e.stopPropagation();
      moveFocusDefault(e.shiftKey ? 'left' : 'right', el);
    }
  };
  return (
    <div
      ref={box}
      className={wide ? `${styles.dialog} ${styles.dialogWide}` : styles.dialog}
      role="dialog"
      aria-modal="true"
      data-dialog={name}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}

export function TvSettingsDialogButton(props: {
  label: string;
  primary?: boolean;
  destructive?: boolean;
  onSelect: () => void;
}) {
  // The same action goes to the focus hook and to onClick, so a key press and a pointer lead to
  // one result.
  const f = useFocusable<HTMLDivElement>({ region: 'dialog', onSelect: props.onSelect });
  const className = [
    styles.button,
    props.primary ? styles.primary : '',
    props.destructive ? styles.destructive : '',
    f.focused ? styles.buttonFocused : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div ref={f.ref} {...f.props} role="button" className={className} onClick={props.onSelect}>
      {props.label}
    </div>
  );
}

export interface ConfirmTexts {
  /**
   * Ends up in the box's data-dialog attribute, by which the tests find a particular dialog.
   */
  name: string;
  title: string;
  message: string;
  cancel: string;
  confirm: string;
  /**
   * Styles the confirm button; the cancel button is not affected.
   */
  destructive?: boolean;
}

/** A confirmation: true when the action button was chosen, anything else is a cancel. */
export async function confirmTvSettings(texts: ConfirmTexts): Promise<boolean> {
  // Cancel comes first in the markup, so TvDialogBox gives it the first focus and an Enter pressed
  // at once declines.
  const answer = await showDialog<boolean>(({ close }) => (
    <TvDialogBox name={texts.name}>
      <h2 className={styles.dialogTitle}>{texts.title}</h2>
      <p className={styles.dialogMessage}>{texts.message}</p>
      <div className={styles.dialogButtons}>
        <TvSettingsDialogButton label={texts.cancel} onSelect={() => close(false)} />
        <TvSettingsDialogButton
          label={texts.confirm}
          primary
          destructive={texts.destructive}
          onSelect={() => close(true)}
        />
      </div>
    </TvDialogBox>
  ));
  return answer === true;
}

/**
 * Its callers store the changed setting before they ask, so declining delays the restart and does
 * not undo the change.
 */
export const RESTART_DIALOG: ConfirmTexts = {
  name: 'restart',
  title: 'Перезапуск',
  message: 'Для применения изменений необходимо перезапустить приложение.',
  cancel: 'Позже',
  confirm: 'Перезапустить',
};

export const DELETE_ALL_DIALOG: ConfirmTexts = {
  name: 'deleteAll',
  title: 'Удалить все загрузки?',
  message: 'Все скачанные видео будут удалены. Это действие нельзя отменить.',
  cancel: 'Отмена',
  confirm: 'Удалить',
  destructive: true,
};

export const LOGOUT_DIALOG: ConfirmTexts = {
  name: 'logout',
  title: 'Выход',
  message: 'Вы уверены, что хотите выйти из аккаунта?',
  cancel: 'Отмена',
  confirm: 'Выйти',
  destructive: true,
};

function TvQualityOption(props: {
  title: string;
  subtitle: string;
  selected: boolean;
  onSelect: () => void;
}) {
  const f = useFocusable<HTMLDivElement>({ region: 'quality', onSelect: props.onSelect });
  return (
    <div
      ref={f.ref}
      {...f.props}
      role="radio"
      aria-checked={props.selected}
      className={`${styles.row} ${f.focused ? styles.focused : ''}`}
      onClick={props.onSelect}
    >
      <span className={`${styles.radio} ${props.selected ? styles.radioOn : ''}`} />
      <span className={styles.text}>
        <span className={styles.rowTitle}>{props.title}</span>
        <span className={styles.subtitle}>{props.subtitle}</span>
      </span>
      {props.selected && <Icon name="check" color={palette.accent} />}
    </div>
  );
}

/**
 * The values have to be those that markedQuality returns: a value added here alone could be stored
 * but would not show as selected.
 */
const QUALITIES = [
  { value: '1080', title: '1080p', subtitle: 'Full HD' },
  { value: '480', title: '480p', subtitle: 'SD' },
] as const;

/** The quality choice: choosing stores it and closes; "Закрыть" only closes. */
export async function chooseTvQuality(current: string, store: (value: string) => void): Promise<void> {
  // Worked out once, when the dialog opens. A stored "720" gives null, which equals neither
  // option, so both show as unchecked.
  const marked = markedQuality(current);
  await showDialog<void>(({ close }) => (
    <TvDialogBox name="quality">
      <h2 className={styles.dialogTitle}>Качество видео</h2>
      <div className={styles.card}>
        {QUALITIES.map((q) => (
          <TvQualityOption
            key={q.value}
            title={q.title}
            subtitle={q.subtitle}
            selected={marked === q.value}
            onSelect={() => {
              // Runs before close(), so the value has been handed over by the time the awaited
              // dialog ends. Choosing the marked option stores it again.
              store(q.value);
              close();
            }}
          />
        ))}
      </div>
      <div className={styles.dialogButtons}>
        <TvSettingsDialogButton label="Закрыть" onSelect={() => close()} />
      </div>
    </TvDialogBox>
  ));
}
