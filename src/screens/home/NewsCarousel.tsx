/*
 * Shows news cards in a sideways scroller and builds only those near the one in view. Scrolling
 * sets `current`, and each slot compares its index with it to decide whether to hold a `NewsCard`;
 * a click or Enter on a card hands its item to `onOpen`.
 */
import { useRef, useState } from 'react';
import type { AnimeCard } from '../../core/models/AnimeCard';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { sitePictureUrl } from '../../core/format/sitePictureUrl';
import { GradientPlaceholder } from './gradientPlaceholder';
import styles from './NewsCarousel.module.css';

export interface NewsCarouselProps {
  news: readonly AnimeCard[];
  loading: boolean;
  onOpen: (item: AnimeCard) => void;
}

/** Pages kept built on each side of the one in view. */
const BUILT_AROUND = 1;

/** The latest news as a horizontal pager whose neighbours peek in at the sides. */
export function NewsCarousel({ news, loading, onOpen }: NewsCarouselProps) {
  const pager = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(0);

  if (loading) {
    return (
      <div className={styles.loading} data-testid="news-loading">
        <ProgressIndicator />
      </div>
    );
  }
  // With no news the carousel takes no space at all. Both early returns come after the hooks,
  // which must run in every render.
  if (news.length === 0) return null;

  const onScroll = () => {
    const el = pager.current;
    const slot = el?.firstElementChild as HTMLElement | null;
    // A slot without width would make the division give NaN or Infinity, and no card would then
    // count as near.
    if (!el || !slot || slot.offsetWidth === 0) return;
    // With slots 300 px wide, a scroll of 460 gives 1.53 and rounds to 2, so cards 1, 2 and 3 are
    // built. The other slots stay in place but empty, which keeps the scroll positions right.
    const index = Math.round(el.scrollLeft / slot.offsetWidth);
    if (index !== current) setCurrent(index);
  };

  return (
    <div ref={pager} className={styles.pager} onScroll={onScroll} data-testid="news-carousel">
      {news.map((item, i) => (
        <div key={`${item.id}:${i}`} className={styles.slot}>
          {Math.abs(i - current) <= BUILT_AROUND && <NewsCard item={item} onOpen={onOpen} />}
        </div>
      ))}
    </div>
  );
}

function NewsCard({ item, onOpen }: { item: AnimeCard; onOpen: (item: AnimeCard) => void }) {
  const titleEn = item.titleEn;
  return (
    <div
      className={styles.card}
      role="button"
      tabIndex={0}
      aria-label={item.titleRu}
      onClick={() => onOpen(item)}
      onKeyDown={(e) => {
        // The card is a `div`, so Enter has to be handled by hand.
        if (e.key === 'Enter') onOpen(item);
      }}
    >
      <NetworkImage
        className={styles.picture}
        url={sitePictureUrl(item.poster)}
        fit="cover"
        placeholder={<GradientPlaceholder />}
        error={<GradientPlaceholder />}
      />
      <div className={styles.shade} />
      <div className={styles.text}>
        <span className={styles.pill}>Новости</span>
        <p className={styles.title}>{item.titleRu}</p>
        {titleEn !== '' && <p className={styles.titleEn}>{titleEn}</p>}
        {item.year !== '' && <p className={styles.year}>{item.year}</p>}
      </div>
    </div>
  );
}
