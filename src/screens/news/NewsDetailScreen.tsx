/*
 * Shows one news item in a single scroll container whose offset drives the header, above a tab bar
 * that picks the visible section. Scrolling stores the offset; from it each render derives how far
 * the header has collapsed, how far the picture shifts and how the large headline cross-fades with
 * the one-line bar. Both sections share that container and are switched with the hidden attribute,
 * so a section that has been built stays mounted when the other tab is chosen.
 */
import { useRef, useState, type UIEvent } from 'react';
import { toAbsoluteUrl } from '../../core/format/url';
import type { AnimeCard } from '../../core/models/AnimeCard';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { useNavigator } from '../../core/ui/Navigator';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { CommentsSection } from '../comments/CommentsSection';
import { GradientPlaceholder } from '../home/gradientPlaceholder';
import { NewsSectionHeader } from '../pieces/NewsSectionHeader';
import { plainTextOf } from '../../core/format/plainText';
import styles from './NewsDetailScreen.module.css';

export interface NewsDetailScreenProps {
  item: AnimeCard;
}

/**
 * The header collapses over 280 - 56 = 224 px. Its bar starts to appear at 75% of that, 168 px,
 * and is opaque at 224 px: an offset of 196 gives (196 - 168) / 56 = 0.5, so the bar and the
 * headline are each half visible.
 */
const HEADER_PX = 280;
const BAR_PX = 56;

/**
 * The order matters: select() and the sections compare the tab with 0 for the description and 1
 * for the comments, so moving an entry means changing those checks too.
 */
const TABS: ReadonlyArray<{ label: string; icon: IconName }> = [
  { label: 'Описание', icon: 'description' },
  { label: 'Комментарии', icon: 'chat_bubble_outline' },
];

/** One news item: a picture header, its description and its comments, switched at the bottom. */
export function NewsDetailScreen({ item }: NewsDetailScreenProps) {
  const navigator = useNavigator();
  const [tab, setTab] = useState(0);
  // The comments are made (and loaded) only once their tab has been shown.
  const [commentsShown, setCommentsShown] = useState(false);
  const [offset, setOffset] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  // Without a poster the address stays an empty string and is not passed through toAbsoluteUrl.
  const picture = item.poster ? toAbsoluteUrl(item.poster) : '';
  // Capped at 224, so scrolling further no longer moves the header's parts. The picture shifts by
  // half of this: 50 px at an offset of 100, and 112 px at 224 or beyond.
  const collapsed = Math.min(offset, HEADER_PX - BAR_PX);
  // The service's text may carry HTML; it is shown as plain paragraphs.
  const paragraphs = plainTextOf(item.description)
    .split('\n')
    .map((t) => t.trim())
    .filter((t) => t !== '');

  // The last quarter of the collapse fades the headline into the one-line bar.
  const barShown = Math.max(
    0,
    Math.min(1, (collapsed - (HEADER_PX - BAR_PX) * 0.75) / ((HEADER_PX - BAR_PX) * 0.25)),
  );

  // Choosing the comments sets commentsShown, which nothing sets back to false, so returning to
  // the description hides the comments without unmounting them. Choosing the description leaves
  // the scroll position alone.
  const select = (i: number) => {
    setTab(i);
    if (i === 1) {
      setCommentsShown(true);
      // The comment list scrolls on its own under the collapsed header, its input in view.
      if (scroller.current) scroller.current.scrollTop = HEADER_PX - BAR_PX;
    }
  };
  // Each scroll event renders the screen again, because the fades and the picture shift are
  // computed from this state.
  const onScroll = (e: UIEvent<HTMLDivElement>) => setOffset(e.currentTarget.scrollTop);

  return (
    <div className={styles.screen} data-screen="NewsDetailScreen" data-news-id={item.id}>
      <button type="button" className={styles.back} aria-label="Назад" onClick={() => navigator.pop()}>
        <Icon name="arrow_back" size={22} color={palette.textPrimary} />
      </button>
      <div ref={scroller} className={styles.scroller} onScroll={onScroll}>
        <header className={styles.header} style={{ top: BAR_PX - HEADER_PX }}>
          <div className={styles.picture} style={{ transform: `translateY(${collapsed * 0.5}px)` }}>
            <NetworkImage
              url={picture}
              fit="cover"
              className={styles.pictureImage}
              placeholder={<GradientPlaceholder />}
              error={<GradientPlaceholder />}
            />
          </div>
          <div className={styles.shade} />
          <div className={styles.bar} style={{ opacity: barShown }} aria-hidden={barShown < 1}>
            <span className={styles.barTitle}>{item.title}</span>
          </div>
          <div className={styles.headline} style={{ opacity: 1 - barShown }}>
            <span className={styles.badge}>НОВОСТЬ</span>
            <h1 className={styles.title}>{item.title}</h1>
            {item.year !== '' && <p className={styles.year}>{item.year}</p>}
          </div>
        </header>
        <div className={styles.pages}>
          <section className={styles.description} hidden={tab !== 0} data-tab="description">
            <NewsSectionHeader />
            {paragraphs.length > 0 ? (
              paragraphs.map((text, i) => (
                <p key={i} className={styles.text}>
                  {text}
                </p>
              ))
            ) : (
              <p className={`${styles.text} ${styles.missing}`}>Описание отсутствует</p>
            )}
          </section>
          {commentsShown && (
            <section className={styles.comments} hidden={tab !== 1} data-tab="comments">
              <CommentsSection postId={item.id} withInput scrollable />
            </section>
          )}
        </div>
      </div>
      <nav className={styles.tabBar} role="tablist">
        {TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={tab === i}
            className={tab === i ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
            onClick={() => select(i)}
          >
            <Icon name={t.icon} size={22} color={tab === i ? palette.accent : palette.textSecondary} />
            <span className={styles.tabLabel}>{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
