/*
 * Offers a new version in a dialog, downloads the package with progress and hands it to the
 * installer. UpdateDialogModel carries the steps and its flags choose the title, the buttons and
 * the status text. showUpdateDialog is the way in for other screens; a view rendered directly can
 * bring its own service and close handler.
 */
import { useEffect, useState } from 'react';
import { addressForLog, log } from '../../base/log';
import type { UpdateDialogProps } from '../../core/pages/pageArgs';
import { palette } from '../../core/theme/theme';
import { Dialog, DialogAction } from '../../core/ui/Dialog';
import { Icon } from '../../core/ui/Icon';
import { showDialog } from '../../core/ui/modal';
import { useMaybeNavigator, useRoute } from '../../core/ui/Navigator';
import { LinearProgress } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { UpdateDialogModel, type UpdateDialogService } from '../../core/about/UpdateDialogModel';
import styles from './UpdateDialog.module.css';
import { useServices } from '../../core/ui/ServicesScope';

export interface UpdateDialogViewProps extends UpdateDialogProps {
  service?: UpdateDialogService;
  /** Closes the dialog; its own route by default. */
  onClose?: () => void;
}

/** The phone's update offer: download with progress inside the app, then install. */
export function UpdateDialog({ version, notes, url, service, onClose }: UpdateDialogViewProps) {
  const services = useServices();
  // Made once with the first url and service; later changes to these props do not reach the model.
  const [model] = useState(() => new UpdateDialogModel(service ?? services.updates, url));
  useWatch(model);
  const route = useRoute();
  const navigator = useMaybeNavigator();
  // Covers a dialog that goes away without close being called. After close it runs as well, so
  // dispose must bear a second call.
  useEffect(() => () => model.dispose(), [model]);

  // Disposes of the model first, then lets onClose replace the default. The default removes this
  // dialog's own route by name rather than popping whatever is on top.
  const close = () => {
    model.dispose();
    if (onClose) onClose();
    else if (route && navigator) navigator.removeRoute(route);
  };

  const install = async () => {
    log(`[UpdateDialog] _install called, url: ${addressForLog(url)}`);
    // Where no installer took the package, the dialog stays to say where the checked file is.
    if (await model.install()) close();
  };

  // With neither flag set the download button is offered. If a download ends without success and
  // leaves a status text, that text appears as a failure and the button is back for another try.
  // "Позже" stays available throughout, also during a download.
  return (
    <Dialog
      className={styles.dialog}
      title={
        <span className={styles.title} data-dialog="UpdateDialog">
          <Icon name={model.downloaded ? 'check_circle' : 'system_update'} color={palette.success} />
          {model.downloaded ? 'Обновление скачано' : 'Доступно обновление'}
        </span>
      }
      actions={
        <>
          <DialogAction color={palette.textSecondary} onClick={close}>
            Позже
          </DialogAction>
          {!model.downloading && !model.downloaded && (
            <DialogAction color={palette.success} onClick={() => void model.download()}>
              Скачать
            </DialogAction>
          )}
          {model.downloaded && (
            <DialogAction color={palette.success} onClick={() => void install()}>
              Установить
            </DialogAction>
          )}
        </>
      }
    >
      <p className={styles.version}>Версия {version}</p>
      <p className={styles.notes}>{notes !== '' ? notes : 'Доступны улучшения и исправления'}</p>
      {model.downloading && (
        <>
          <LinearProgress value={model.progress} height={6} color={palette.success} className={styles.bar} />
          <p className={styles.status}>{model.status}</p>
        </>
      )}
      {model.downloaded && <p className={styles.done}>{model.status}</p>}
      {!model.downloading && !model.downloaded && model.status !== '' && (
        <p className={styles.failed}>{model.status}</p>
      )}
    </Dialog>
  );
}

/** Opens the phone update dialog; a tap outside does not close it. Resolves when it closes. */
export async function showUpdateDialog(notes: string, url: string, version: string): Promise<void> {
  // The three arguments are strings in the order notes, url, version, so a swapped pair would
  // still pass the type check.
  await showDialog(() => <UpdateDialog version={version} notes={notes} url={url} />, {
    barrierDismissible: false,
  });
}
