/*
 * Offers an update and carries it from download to install with two buttons, index 0 to put it off
 * and index 1 to act. The model holds the download's state and its changes redraw the dialog; the
 * component keeps just the selected index. Arrow keys move that index, and Enter or a click leads
 * to close or to primary, which picks download or install by the model's state. Each way out goes
 * through close, which disposes the model before the dialog is taken down.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { UpdateDialogProps } from '../../core/pages/pageArgs';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import { showDialog } from '../../core/ui/modal';
import { useMaybeNavigator, useRoute } from '../../core/ui/Navigator';
import { LinearProgress } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { UpdateDialogModel, type UpdateDialogService } from '../../core/about/UpdateDialogModel';
import { isActivationKey, isBackKey } from '../../core/ui/keys';
import styles from './TvUpdateDialog.module.css';
import { useServices } from '../../core/ui/ServicesScope';

export interface TvUpdateDialogViewProps extends UpdateDialogProps {
  /**
   * When absent, the app's own updates service is used.
   */
  service?: UpdateDialogService;
  /**
   * When given, it replaces the removal of the dialog's route, so the caller must take the dialog
   * down itself.
   */
  onClose?: () => void;
}

/** The TV's update offer, driven by the remote: left and right choose, Enter acts, Back is "Позже". */
export function TvUpdateDialog({ version, notes, url, service, onClose }: TvUpdateDialogViewProps) {
  const services = useServices();
  // Built once per mount: a later change of service or url does not reach the model.
  const [model] = useState(() => new UpdateDialogModel(service ?? services.updates, url));
  useWatch(model);
  const [selectedButton, setSelectedButton] = useState(0);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const route = useRoute();
  const navigator = useMaybeNavigator();

  // Covers an unmount that did not come from close. After close it is a second dispose of the same
  // model, so dispose has to bear being called twice.
  useEffect(() => () => model.dispose(), [model]);

  // The chosen button holds the focus, so the remote's keys reach the box through it; while the
  // download runs only "Позже" is left.
  const shownButton = model.downloading ? 0 : selectedButton;
  // Starting a download from index 1 turns shownButton from 1 to 0 as that button disappears; a
  // failure turns it back to 1 and focuses the newly mounted button. Without this the focus would
  // be lost with the removed element and the remote's keys would miss the box.
  useEffect(() => {
    const button = buttons.current[shownButton];
    if (button && document.activeElement !== button) button.focus({ preventScroll: true });
  }, [shownButton]);

  const close = () => {
    model.dispose();
    if (onClose) onClose();
    else if (route && navigator) navigator.removeRoute(route);
  };

  const download = async () => {
    // Success selects the install button even if the user moved left meanwhile; a failure leaves
    // the selection where it is.
    await model.download();
    if (model.downloaded) setSelectedButton(1);
  };

  const install = async () => {
    // Anything but a true result leaves the dialog open.
    if (await model.install()) close();
  };

  const primary = () => {
    // Must come first: index 1 can stay selected while its button is hidden. After a failed
    // download neither flag is set, so the next press starts a new download.
    if (model.downloading) return;
    if (model.downloaded) void install();
    else void download();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Every key that reaches the dialog is its own, acted on or not.
    e.preventDefault();
    // Together with preventDefault, which also stops the browser from turning Enter into a click
    // on the focused button and running the action twice.
    e.stopPropagation();
    if (e.key === 'ArrowLeft') setSelectedButton(0);
    else if (e.key === 'ArrowRight') setSelectedButton(1);
    else if (isBackKey(e.key)) close();
    else if (isActivationKey(e.key)) {
      // Tests the selected index, not shownButton: a second Enter during a download would
      // otherwise land on index 0 and close the dialog.
      if (selectedButton === 0) close();
      else primary();
    }
  };

  const buttonClass = (index: number, extra = '') =>
    [styles.button, extra, selectedButton === index ? styles.selected : ''].filter(Boolean).join(' ');

  return (
    <div
      className={styles.box}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onKeyUp={(e) => {
        // Browsers tie a button's Space click to the key's release, so the release is stopped like
        // the press.
        e.preventDefault();
        e.stopPropagation();
      }}
      data-dialog="TvUpdateDialog"
      data-focus-region="update_dialog"
      role="dialog"
      aria-modal="true"
    >
      <div className={styles.title}>
        <Icon name={model.downloaded ? 'check_circle' : 'system_update'} color={palette.success} size={36} />
        {model.downloaded ? 'Обновление скачано' : 'Доступно обновление'}
      </div>
      <p className={styles.version}>Версия {version}</p>
      <p className={styles.notes}>{notes !== '' ? notes : 'Доступны улучшения и исправления'}</p>
      {model.downloading && (
        <>
          <LinearProgress value={model.progress} height={8} color={palette.success} className={styles.bar} />
          <p className={styles.status}>{model.status}</p>
        </>
      )}
      {model.downloaded && <p className={styles.done}>{model.status}</p>}
      {!model.downloading && !model.downloaded && model.status !== '' && (
        <p className={styles.failed}>{model.status}</p>
      )}
      <div className={styles.actions}>
        <button
          ref={(el) => {
            buttons.current[0] = el;
          }}
          type="button"
          tabIndex={-1}
          className={buttonClass(0)}
          aria-pressed={selectedButton === 0}
          onClick={close}
        >
          Позже
        </button>
        {!model.downloading && (
          <button
            ref={(el) => {
              // React passes null when the button goes away, which is why the focus effect checks
              // the entry first.
              buttons.current[1] = el;
            }}
            type="button"
            tabIndex={-1}
            className={buttonClass(1, styles.primary)}
            aria-pressed={selectedButton === 1}
            onClick={primary}
          >
            {model.downloaded ? 'Установить' : 'Скачать'}
          </button>
        )}
      </div>
    </div>
  );
}

/** Opens the TV update dialog; a tap outside does not close it. Resolves when it closes. */
export async function showTvUpdateDialog(notes: string, url: string, version: string): Promise<void> {
  // No onClose is passed, so close removes the dialog's route from the navigator.
  await showDialog(() => <TvUpdateDialog version={version} notes={notes} url={url} />, {
    barrierDismissible: false,
  });
}
