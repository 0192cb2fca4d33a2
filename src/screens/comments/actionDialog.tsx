import { useState } from 'react';
import { palette } from '../../core/theme/theme';
import { Dialog, DialogAction } from '../../core/ui/Dialog';
import { showDialog } from '../../core/ui/modal';
import styles from './CommentsSection.module.css';

export interface ActionDialogOptions {
  title: string;
  actionLabel: string;
  /** The action button's colour; the accent by default. */
  color?: string;
  /** The dialog's text; without it the dialog holds a text field. */
  text?: string;
  /** The field's first text. */
  initial?: string;
  fieldLabel?: string;
  /** The chosen action, given the field's text; the dialog stays open until it ends. */
  run: (text: string) => Promise<void>;
}

/** A dialog with "Отмена" and an action that runs before the dialog closes. Resolves once closed. */
export async function showActionDialog(options: ActionDialogOptions): Promise<void> {
  await showDialog<void>(({ close }) => (
    <ActionDialog
      {...options}
      onCancel={() => close()}
      run={async (text) => {
        try {
          await options.run(text);
        } finally {
          close();
        }
      }}
    />
  ));
}

function ActionDialog({
  title,
  actionLabel,
  color,
  text,
  initial = '',
  fieldLabel,
  run,
  onCancel,
}: ActionDialogOptions & { onCancel: () => void }) {
  const [value, setValue] = useState(initial);
  const [busy, setBusy] = useState(false);
  const act = () => {
    setBusy(true);
    void run(value);
  };
  return (
    <Dialog
      title={title}
      actions={
        <>
          <DialogAction color={palette.textSecondary} onClick={onCancel}>
            Отмена
          </DialogAction>
          <DialogAction color={color} disabled={busy} onClick={act}>
            {actionLabel}
          </DialogAction>
        </>
      }
    >
      {text ?? (
        <textarea
          className={styles.editField}
          value={value}
          rows={5}
          autoFocus
          aria-label={fieldLabel}
          onChange={(e) => setValue(e.target.value)}
        />
      )}
    </Dialog>
  );
}
