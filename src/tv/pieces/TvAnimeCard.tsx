/*
 * Draws one release as a focusable tile with a poster, badges and one or two title lines. The raw
 * card title feeds the counter badge and both title lines, and is parsed anew on each render. The
 * shared focus hook supplies the focused flag, which switches the enlarged look, the frame over
 * the poster and the title styles. Selection reaches `onSelect` through the hook as well as
 * through a click.
 */
import type { AnimeCard } from '../../core/models/AnimeCard';
import { Icon } from '../../core/ui/Icon';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { tvFocusDecoration } from '../../core/widgets/tvFocusDecoration';
import { sitePictureUrl } from '../../core/format/sitePictureUrl';
import { useFocusable } from '../focus';
import { parseEpisodeCounter, tvCardTitles } from './cardText';
import { TvEpisodeCounterBadge, TvYearBadge } from './TvBadges';
import styles from './TvAnimeCard.module.css';
import { tvPage } from './tvLooks';

export interface TvAnimeCardProps {
  card: AnimeCard;
  onSelect: () => void;
  region: string;
  entryPoint?: boolean;
}

/** The release card of every TV grid and row. */
export function TvAnimeCard({ card, onSelect, region, entryPoint = false }: TvAnimeCardProps) {
  const f = useFocusable<HTMLDivElement>({ region, entryPoint, onSelect });
  // For "A / B [3 из 12]" the badge reads "3 из 12" while the lines are "A" and "B [3 из 12]": the
  // counter is copied, not cut out of the title. A null counter leaves out its badge, and an empty
  // `en` leaves out the second line.
  const counter = parseEpisodeCounter(card.title);
  const { ru, en } = tvCardTitles(card.title);
  return (
    <div
      ref={f.ref}
      {...f.props}
      role="button"
      aria-label={ru}
      data-testid="tv-anime-card"
      data-anime-id={card.id}
      className={`${styles.card} ${f.focused ? styles.grown : ''}`}
      onClick={onSelect}
    >
      <div className={styles.poster} data-card-poster>
        <NetworkImage
          url={sitePictureUrl(card.poster)}
          fit="cover"
          style={{ width: '100%', height: '100%' }}
          error={
            <div className={tvPage.pictureBox}>
              <Icon name="movie" size={40} color="#6B6B8D" />
            </div>
          }
        />
        <div className={styles.shade} />
        <div className={styles.badges}>
          {card.year !== '' && <TvYearBadge text={card.year} />}
          {counter !== null && <TvEpisodeCounterBadge text={counter} />}
        </div>
        {f.focused && <div className={tvPage.focusFrame} style={tvFocusDecoration()} />}
      </div>
      <div className={`${tvPage.lines2} ${styles.title} ${f.focused ? styles.titleFocused : ''}`}>{ru}</div>
      {en !== '' && <div className={`${styles.english} ${f.focused ? styles.englishFocused : ''}`}>{en}</div>}
    </div>
  );
}
