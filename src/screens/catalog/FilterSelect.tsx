import { useState } from 'react';
import { Icon } from '../../core/ui/Icon';
import styles from './FilterSelect.module.css';

export interface FilterSelectProps {
  options: readonly string[];
  /** The current value; none shows "...". */
  value: string | null;
  /** A row's text, or none when the current value's row was tapped. */
  onChange: (value: string | null) => void;
  /** Smaller and without a search field; otherwise the panel begins with one. */
  compact?: boolean;
  /** Names the field for assistive tech. */
  label?: string;
}

/** The options whose text contains the search text, ignoring case; all of them for an empty search. */
export function visibleOptions(options: readonly string[], search: string): string[] {
  if (search === '') return [...options];
  const needle = search.toLowerCase();
  return options.filter((o) => o.toLowerCase().includes(needle));
}

/** A drop-down list of the filter screen: a header row that opens a panel of options below it. */
export function FilterSelect({ options, value, onChange, compact = false, label }: FilterSelectProps) {
  const [expanded, setExpanded] = useState(false);
  const [search, setSearch] = useState('');
  const searchable = !compact;
  const shown = searchable ? visibleOptions(options, search) : [...options];

  const choose = (option: string) => {
    onChange(option === value ? null : option);
    setSearch('');
    setExpanded(false);
  };

  const cls = [styles.select, compact ? styles.compact : styles.searchable, expanded ? styles.open : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={cls} data-filter-select={label}>
      <button
        type="button"
        className={styles.header}
        aria-expanded={expanded}
        aria-label={label}
        onClick={() => setExpanded((e) => !e)}
      >
        <span className={value === null ? `${styles.value} ${styles.empty}` : styles.value}>
          {value ?? '...'}
        </span>
        <Icon name="expand_more" size={compact ? 20 : 22} className={styles.chevron} />
      </button>
      {expanded && (
        <div className={styles.panel} role="listbox" aria-label={label}>
          {searchable && (
            <div className={styles.searchRow}>
              <Icon name="search" size={18} color="var(--hint)" />
              <input
                className={styles.searchInput}
                type="text"
                value={search}
                placeholder="Поиск..."
                aria-label="Поиск..."
                onChange={(e) => setSearch(e.target.value)}
              />
            </div>
          )}
          <div className={styles.rows}>
            {shown.length === 0 ? (
              <div className={styles.nothing}>Ничего не найдено</div>
            ) : (
              shown.map((option, i) => {
                const selected = option === value;
                return (
                  <button
                    key={`${i}:${option}`}
                    type="button"
                    role="option"
                    aria-selected={selected}
                    className={selected ? `${styles.row} ${styles.selected}` : styles.row}
                    onClick={() => choose(option)}
                  >
                    <span className={styles.rowText}>{option}</span>
                    {selected && <Icon name="check" size={18} color="var(--accent)" />}
                  </button>
                );
              })
            )}
          </div>
        </div>
      )}
    </div>
  );
}
