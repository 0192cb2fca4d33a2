import { useEffect, useRef, useState } from 'react';
import { showDialog } from '../../core/ui/modal';
import { checkTypedFolder, FOLDER_HINT } from '../../core/settings/downloadFolder';
import { TvTextField } from '../pieces/TvTextField';
import { TvDialogBox, TvSettingsDialogButton } from './TvSettingsDialogs';
import styles from './TvSettings.module.css';

/** The typed download folder, for a device without a folder picker. */
function TvFolderDialog({ initial, onDone }: { initial: string; onDone: (dir?: string | null) => void }) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const save = async () => {
    // One check at a time: a second Select while the host checks does nothing.
    if (busy.current) return;
    busy.current = true;
    const checked = await checkTypedFolder(text);
    busy.current = false;
    if (!mounted.current) return;
    if (checked.problem !== undefined) setError(checked.problem);
    else onDone(checked.dir);
  };

  return (
    <TvDialogBox name="downloadFolder" wide>
      <h2 className={styles.dialogTitle}>Папка загрузок</h2>
      <TvTextField
        icon="folder"
        label="Путь к папке"
        hint={FOLDER_HINT}
        value={text}
        onChange={(v) => {
          setText(v);
          setError(null);
        }}
        onSubmit={() => void save()}
      />
      {error !== null && (
        <p className={styles.fieldError} role="alert">
          {error}
        </p>
      )}
      <div className={styles.dialogButtons}>
        <TvSettingsDialogButton label="Отмена" onSelect={() => onDone()} />
        <TvSettingsDialogButton label="Сохранить" primary onSelect={() => void save()} />
      </div>
    </TvDialogBox>
  );
}

/**
 * Asks for a folder path: a checked folder, null for the default folder (an empty text), or
 * undefined when cancelled.
 */
export async function askTvDownloadFolder(initial: string): Promise<string | null | undefined> {
  return showDialog<string | null>(({ close }) => <TvFolderDialog initial={initial} onDone={close} />);
}
