import { isListType } from '../../core/state/MyListsProvider';
import { Icon } from '../../core/ui/Icon';
import { withAlpha } from './colour';
import { LIST_LOOK, NO_LIST_GLYPH } from '../../core/lists/listLook';
import styles from './squareButtons.module.css';

export interface ListButtonProps {
  /** 1 to 4, or none when the release is in no list. */
  listType: number | null;
  onTap: () => void;
}

/** The square list button: the list's glyph in its colour, or a plain "add" glyph. */
export function ListButton({ listType, onTap }: ListButtonProps) {
  const look = listType !== null && isListType(listType) ? LIST_LOOK[listType] : null;
  return (
    <button
      type="button"
      className={styles.square}
      style={look ? { background: withAlpha(look.colour, 0.15) } : undefined}
      aria-label={look ? look.label : 'Добавить в список'}
      data-action="list"
      data-list-type={look ? listType : undefined}
      onClick={onTap}
    >
      <Icon codePoint={look ? look.glyph : NO_LIST_GLYPH} color={look ? look.colour : '#FFFFFF'} />
    </button>
  );
}
