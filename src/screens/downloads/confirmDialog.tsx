/*
 * Asks one question in a modal and turns its outcome into a plain boolean the caller can await.
 */
import { Dialog, DialogAction } from '../../core/ui/Dialog';
import { showDialog } from '../../core/ui/modal';

export interface ConfirmOptions {
  title: string;
  text: string;
  yes: string;
  /** Red for destructive answers, the accent otherwise. */
  destructive?: boolean;
}

/** A yes/no dialog; dismissing it answers no. */
export async function confirmDialog({
  title,
  text,
  yes,
  destructive = true,
}: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((modal) => (
    <Dialog
      title={title}
      actions={
        <>
          <DialogAction color="#9e9e9e" onClick={() => modal.close(false)}>
            Отмена
          </DialogAction>
          <DialogAction color={destructive ? '#FF5252' : '#E94560'} onClick={() => modal.close(true)}>
            {yes}
          </DialogAction>
        </>
      }
    >
      {text}
    </Dialog>
  ));
  // Closing without a button may yield something other than a boolean; the strict comparison turns
  // everything but an explicit yes into false.
  return answer === true;
}
