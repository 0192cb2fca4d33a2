/*
 * Draws one selectable list as a button, taking its glyph, label and colour from the shared
 * LIST_LOOK table. It holds no selection of its own: the parent passes selected and acts on onTap.
 */
import type { ListType } from '../../core/state/MyListsProvider';
import { Icon } from '../../core/ui/Icon';
import { withAlpha } from './colour';
import { LIST_LOOK } from '../../core/lists/listLook';
import styles from './ListSheet.module.css';

export interface ListOptionProps {
  listType: ListType;
  selected: boolean;
  onTap: () => void;
}

/** One row of the list sheet; the chosen list is tinted in its colour and checked. */
export function ListOption({ listType, selected, onTap }: ListOptionProps) {
  // The lookup is unchecked and relies on the ListType type. A plain number has to pass isListType
  // first, as ListButton does.
  const look = LIST_LOOK[listType];
  return (
    <button
      type="button"
      className={styles.option}
      style={selected ? { backgroundColor: withAlpha(look.colour, 0.1) } : undefined}
      aria-pressed={selected}
      data-list-type={listType}
      onClick={onTap}
    >
      <Icon codePoint={look.glyph} size={22} color={look.colour} />
      <span
        className={styles.optionLabel}
        style={{ color: selected ? look.colour : '#FFFFFF', fontWeight: selected ? 600 : 400 }}
      >
        {look.label}
      </span>
      {selected && <Icon codePoint={0xf636} size={22} color={look.colour} />}
    </button>
  );
}
