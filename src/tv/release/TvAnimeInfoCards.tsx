import type { ReactNode } from 'react';
import type { AnimeCard } from '../../core/models/AnimeCard';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { tvFocusDecoration } from '../../core/widgets/tvFocusDecoration';
import { Focusable, useFocusable } from '../focus';
import { tvLook, tvPage } from '../pieces/tvLooks';
import { infoPictureUrl } from './TvAnimeInfoModel';
import styles from './TvAnimeInfoCards.module.css';

/** The dark box of a missing or broken picture, with its glyph. */
export function PictureBox({ glyph, size = 40 }: { glyph?: IconName; size?: number }) {
  return (
    <div className={tvPage.pictureBox}>{glyph && <Icon name={glyph} size={size} color={palette.hint} />}</div>
  );
}

export interface TvPageHeaderProps {
  title: string;
  subtitle: string;
  onBack: () => void;
  region?: string | null;
  autofocus?: boolean;
}

/** The header bar of the related-content pages: back button, title, and a line below it. */
export function TvPageHeader({
  title,
  subtitle,
  onBack,
  region = null,
  autofocus = false,
}: TvPageHeaderProps) {
  return (
    <header className={styles.header}>
      <Focusable
        region={region}
        autofocus={autofocus}
        scrollIntoView
        onSelect={onBack}
        label="Назад"
        testId="tv-page-back"
      >
        {(focused) => (
          <div className={`${styles.backButton} ${tvLook(focused)}`}>
            <Icon name="arrow_back" size={32} />
          </div>
        )}
      </Focusable>
      <div className={styles.titles}>
        <h1 className={styles.title}>{title}</h1>
        <div className={styles.subtitle} data-testid="tv-page-subtitle">
          {subtitle}
        </div>
      </div>
    </header>
  );
}

export interface TvRoleCardProps {
  main: boolean;
  /** The picture's address; empty shows the person glyph and asks for nothing. */
  picture: string;
  /** The first line, then an optional second one. */
  lines: readonly [string, string?];
  /** "overlay": text over the picture; "below": text under it. */
  layout: 'overlay' | 'below';
  radius: number;
  region?: string | null;
  autofocus?: boolean;
  scrollIntoView?: boolean;
  onSelect: () => void;
}

/** A character card: picture, the "ГЛАВНАЯ" badge of a main role, one or two lines of names. */
export function TvRoleCard({
  main,
  picture,
  lines,
  layout,
  radius,
  region = null,
  autofocus = false,
  scrollIntoView = false,
  onSelect,
}: TvRoleCardProps) {
  const f = useFocusable<HTMLDivElement>({ region, autofocus, scrollIntoView, onSelect });
  const person = <PictureBox glyph="person" />;
  const [first, second] = lines;
  const text = (
    <div className={layout === 'overlay' ? styles.overlayText : styles.belowText}>
      <span className={styles.line}>{first}</span>
      {second !== undefined && <span className={`${styles.line} ${styles.second}`}>{second}</span>}
    </div>
  );
  return (
    <div
      ref={f.ref}
      {...f.props}
      role="button"
      aria-label={first}
      data-testid={main ? 'tv-main-role' : 'tv-other-role'}
      className={`${styles.role} ${main ? styles.mainRole : styles.otherRole}`}
      onClick={onSelect}
    >
      <div className={styles.rolePicture} style={{ borderRadius: radius }}>
        {picture === '' ? (
          person
        ) : (
          <NetworkImage
            url={picture}
            fit="cover"
            className={styles.fill}
            placeholder={person}
            error={person}
          />
        )}
        {layout === 'overlay' && <div className={styles.shade} />}
        {main && <span className={styles.badge}>ГЛАВНАЯ</span>}
        {layout === 'overlay' && text}
        {f.focused && <div className={tvPage.focusFrame} style={tvFocusDecoration(radius)} />}
      </div>
      {layout === 'below' && text}
    </div>
  );
}

export interface TvPosterCardProps {
  card: AnimeCard;
  onSelect: () => void;
  region?: string | null;
  autofocus?: boolean;
  scrollIntoView?: boolean;
}

/** A release of a related row: the poster, the title and the year over a dark gradient. */
export function TvPosterCard({
  card,
  onSelect,
  region = null,
  autofocus = false,
  scrollIntoView = false,
}: TvPosterCardProps) {
  const f = useFocusable<HTMLDivElement>({ region, autofocus, scrollIntoView, onSelect });
  const box = <PictureBox glyph="image" />;
  return (
    <div
      ref={f.ref}
      {...f.props}
      role="button"
      aria-label={card.title}
      data-testid="tv-poster-card"
      data-anime-id={card.id}
      className={styles.poster}
      onClick={onSelect}
    >
      <NetworkImage
        url={infoPictureUrl(card.poster)}
        fit="cover"
        className={styles.fill}
        placeholder={box}
        error={box}
      />
      <div className={styles.shade} />
      <div className={styles.overlayText}>
        <span className={`${tvPage.lines2} ${styles.posterTitle}`}>{card.title}</span>
        {card.year !== '' && <span className={`${styles.line} ${styles.second}`}>{card.year}</span>}
      </div>
      {f.focused && <div className={tvPage.focusFrame} style={tvFocusDecoration(12)} />}
    </div>
  );
}

/** A titled block of a related-content page. */
export function InfoSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {children}
    </section>
  );
}

/** A related-content page's spinner while its lists load, centred by the page's class. */
export function InfoSpinner({ className }: { className: string }) {
  return (
    <div className={className}>
      <ProgressIndicator color={palette.accent} />
    </div>
  );
}

export interface RoleSectionProps<T> {
  title: string;
  main: readonly T[];
  others: readonly T[];
  card: (role: T, isMain: boolean, index: number) => ReactNode;
  /** The row classes of the main roles and of the others. */
  rows: { main: string; others: string };
}

/**
 * The roles block: the main roles, then the others, each group under its own small title. An
 * empty group is left out, and the block too when both are.
 */
export function RoleSection<T>({ title, main, others, card, rows }: RoleSectionProps<T>) {
  if (main.length === 0 && others.length === 0) return null;
  const group = (name: string, roles: readonly T[], isMain: boolean, row: string) =>
    roles.length > 0 && (
      <>
        <h3 className={styles.groupTitle}>{name}</h3>
        <div className={row}>{roles.map((r, i) => card(r, isMain, i))}</div>
      </>
    );
  return (
    <InfoSection title={title}>
      {group('Главные роли', main, true, rows.main)}
      {group('Роли', others, false, rows.others)}
    </InfoSection>
  );
}

/** A titled row of release posters; nothing when the row is empty. */
export function PosterSection({
  title,
  cards,
  className,
  card,
}: {
  title: string;
  cards: readonly AnimeCard[];
  className: string;
  card: (card: AnimeCard, index: number) => ReactNode;
}) {
  if (cards.length === 0) return null;
  return (
    <InfoSection title={title}>
      <div className={className}>{cards.map(card)}</div>
    </InfoSection>
  );
}
