/*
 * Renders the franchise entries as a column of cards built from raw JSON objects. FranchiseCard
 * decides for each entry whether it becomes a button that reports its id through onOpen or a
 * dimmed box that cannot be pressed.
 */
import type { JsonObject } from '../../core/models/json';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { relatedPictureUrl, textOf } from '../../core/release/roleJson';
import styles from './InfoTab.module.css';

export interface FranchiseListProps {
  items: readonly JsonObject[];
  onOpen: (id: number) => void;
}

/**
 * The year is read raw because it may be a number or a string. A kind of "TV" with the year 2021
 * gives "TV · 2021"; without a year it gives just "TV", with no trailing separator.
 */
function metaOf(item: JsonObject): string {
  const kind = textOf(item, 'kind');
  const year = item['year'];
  const yearText = year === undefined || year === null ? '' : String(year);
  return yearText !== '' ? `${kind} · ${yearText}` : kind;
}

/** The other parts of the franchise; only those the service links to can be opened. */
export function FranchiseList({ items, onOpen }: FranchiseListProps) {
  return (
    <div className={styles.scroll} data-view="franchise">
      <div className={styles.franchise}>
        {items.map((item, i) => (
          <FranchiseCard key={i} item={item} onOpen={onOpen} />
        ))}
      </div>
    </div>
  );
}

function FranchiseCard({ item, onOpen }: { item: JsonObject; onOpen: (id: number) => void }) {
  // The same empty box serves as placeholder and error view, so the card keeps its poster area
  // while the picture loads or when it fails.
  const box = <div className={styles.posterBox} />;
  const body = (
    <>
      <div className={styles.poster}>
        <NetworkImage
          className={styles.posterBox}
          url={relatedPictureUrl(textOf(item, 'poster'))}
          fit="cover"
          placeholder={box}
          error={box}
        />
      </div>
      <div className={styles.franchiseText}>
        <span className={styles.franchiseTitle}>{textOf(item, 'title')}</span>
        <span className={styles.franchiseMeta}>{metaOf(item)}</span>
      </div>
    </>
  );
  // Strict comparison: a missing flag, 1 or "true" all count as not linked.
  if (item['has_link'] !== true) {
    return (
      <div className={`${styles.franchiseCard} ${styles.dimmed}`} data-linked="false">
        {body}
      </div>
    );
  }
  const id = item['id'];
  return (
    <button
      type="button"
      className={styles.franchiseCard}
      data-linked="true"
      onClick={() => {
        // The id comes from untyped JSON, so onOpen is called only with a whole number; any other
        // value makes the press do nothing.
        if (typeof id === 'number' && Number.isInteger(id)) onOpen(id);
      }}
    >
      {body}
    </button>
  );
}
