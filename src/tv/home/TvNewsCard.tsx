/*
 * Draws a news item as a focusable picture card with a label, its title and, when it is not an
 * empty string, its year. Focus state comes from the focus hook and Select is passed straight to
 * the caller, so the card keeps no state of its own. A picture that fails to load is replaced by a
 * newspaper icon.
 */
import type { AnimeCard } from '../../core/models/AnimeCard';
import { Icon } from '../../core/ui/Icon';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { tvFocusDecoration } from '../../core/widgets/tvFocusDecoration';
import { sitePictureUrl } from '../../core/format/sitePictureUrl';
import { useFocusable } from '../focus';
import { tvPage } from '../pieces/tvLooks';
import styles from './TvHomeScreen.module.css';

/** One news item of the home page's row; Select opens the news page (no tap action). */
export function TvNewsCard({ item, onSelect }: { item: AnimeCard; onSelect: () => void }) {
  // The ref and props belong on the same outer div, and the focused flag drives both the enlarged
  // style and the frame.
  const f = useFocusable<HTMLDivElement>({ region: 'content', onSelect });
  return (
    <div
      ref={f.ref}
      {...f.props}
      role="button"
      aria-label={item.title}
      data-testid="tv-news-card"
      className={`${styles.newsCard} ${f.focused ? styles.grown : ''}`}
    >
      <NetworkImage
        url={sitePictureUrl(item.poster)}
        fit="cover"
        style={{ width: '100%', height: '100%' }}
        error={
          <div className={tvPage.pictureBox}>
            <Icon name="newspaper" size={40} color="#6B6B8D" />
          </div>
        }
      />
      <div className={styles.newsShade} />
      <div className={styles.newsText}>
        <span className={styles.newsLabel}>НОВОСТЬ</span>
        <span className={`${tvPage.lines2} ${styles.newsTitle}`}>{item.title}</span>
        {item.year !== '' && <span className={styles.newsYear}>{item.year}</span>}
      </div>
      {f.focused && <div className={tvPage.focusFrame} style={tvFocusDecoration()} />}
    </div>
  );
}
