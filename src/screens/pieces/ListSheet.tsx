import type { AnimeDetails } from '../../core/models/AnimeDetails';
import { currentListType, LIST_CHANGE_FAILED, LIST_REMOVE_FAILED } from '../../core/lists/listMembership';
import type { ListType } from '../../core/state/MyListsProvider';
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { showMessage } from '../../core/ui/MessageBarController';
import { useWatch } from '../../core/ui/useWatch';
import { LIST_LOOK, SHEET_ORDER } from '../../core/lists/listLook';
import { ListOption } from './ListOption';
import styles from './ListSheet.module.css';

export interface ListSheetProps {
  anime: AnimeDetails;
  /** Closes the sheet. */
  close: () => void;
  /** Whether the record's `in_mylist` may stand in for a list the lists do not know. */
  recordFallback?: boolean;
  /** Told when the user starts a change. */
  onAction?: () => void;
}

/** The personal-list sheet of a release: the four lists and, when it is in one, the removal. */
export function ListSheet({ anime, close, recordFallback = true, onAction }: ListSheetProps) {
  const lists = useWatch(useAppState('MyListsProvider'));
  const current = currentListType(lists, anime, recordFallback);
  const look = current !== null ? LIST_LOOK[current] : null;
  const id = anime.api_id;

  // A list shown from the record only is made known first, so a move or a removal starts from it.
  const adoptShown = () => {
    if (current !== null && lists.getListType(id) === null) lists.setKnownListType(id, current);
  };
  const choose = (type: ListType) => {
    if (type === current) return;
    onAction?.();
    adoptShown();
    void lists.setAnimeList(id, type).then((ok) => {
      if (!ok) showMessage(LIST_CHANGE_FAILED, { kind: 'error' });
    });
    close();
  };
  const remove = () => {
    onAction?.();
    adoptShown();
    void lists.removeFromList(id).then((ok) => {
      if (!ok) showMessage(LIST_REMOVE_FAILED, { kind: 'error' });
    });
    close();
  };

  const colour = look ? look.colour : 'var(--text-secondary, #B0B0B0)';
  return (
    <div className={styles.sheet} data-sheet="ListSheet">
      <div className={styles.handle} />
      <div className={styles.heading} style={{ color: colour }}>
        <Icon codePoint={0xf5d1} color={colour} />
        <h2 className={styles.title}>Мой список</h2>
      </div>
      <div className={styles.status}>{look ? `В списке: ${look.label}` : 'Не в списках'}</div>
      <div className={styles.divider} />
      {SHEET_ORDER.map((type) => (
        <ListOption key={type} listType={type} selected={type === current} onTap={() => choose(type)} />
      ))}
      <div className={styles.divider} />
      {current !== null && (
        <button type="button" className={styles.remove} onClick={remove}>
          <Icon codePoint={0xf696} size={20} color="#F44336" />
          Удалить из списка
        </button>
      )}
    </div>
  );
}
