/*
 * Draws the list options as a column of focusable rows and reports the chosen type through
 * onChoose. It keeps no state and does not close itself, so what follows a choice is up to the
 * caller.
 */
import type { ListType } from '../../core/state/MyListsProvider';
import { Icon } from '../../core/ui/Icon';
import { LIST_LOOK } from '../../core/lists/listLook';
import { Focusable } from '../focus';
import { tvLook } from '../pieces/tvLooks';
import { LIST_DIALOG_OPTIONS } from './TvAnimeDetailsModel';
import styles from './TvAnimeDetails.module.css';

/** The release page's list choice: four options, no buttons; Back closes it. */
export function TvListDialog({ onChoose }: { onChoose: (type: ListType) => void }) {
  // The first option asks for the focus, whatever list the release may already be in. Glyph and
  // colour are looked up by type, so each option's type needs an entry in LIST_LOOK.
  return (
    <div className={styles.dialog} data-dialog="tvListDialog">
      <h2 className={styles.dialogTitle}>Добавить в список</h2>
      {LIST_DIALOG_OPTIONS.map(({ type, label }, i) => (
        <Focusable
          key={type}
          region="listtype"
          autofocus={i === 0}
          scrollIntoView
          onSelect={() => onChoose(type)}
          label={label}
          testId={`tv-list-option-${type}`}
        >
          {(focused) => (
            <div className={`${styles.option} ${tvLook(focused)}`}>
              <Icon codePoint={LIST_LOOK[type].glyph} color={LIST_LOOK[type].colour} />
              {label}
            </div>
          )}
        </Focusable>
      ))}
    </div>
  );
}
