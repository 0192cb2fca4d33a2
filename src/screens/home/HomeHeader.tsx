/*
 * Lays out the top of the home screen and passes presses of its two buttons to the caller. The
 * only state it keeps is whether the logo picture failed to load.
 */
import { useState } from 'react';
import { curves } from '../../core/theme/theme';
import { FadeIn } from '../../core/ui/FadeIn';
import { HeaderIconButton } from './HeaderIconButton';
import styles from './HomeHeader.module.css';

export interface HomeHeaderProps {
  /**
   * Shown as the pressed state of the filter button; the profile button gets no such value and so
   * is not a toggle.
   */
  filterActive: boolean;
  onFilter: () => void;
  onProfile: () => void;
}

/** Logo, name and the two header buttons; fades in once per visit of the tab. */
export function HomeHeader({ filterActive, onFilter, onProfile }: HomeHeaderProps) {
  // Set by the image's `onError` and not cleared again while the header is mounted. The picture is
  // then removed, but its box stays, so the titles keep their place and no broken-image mark
  // shows.
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <FadeIn className={styles.fade} durationMs={800} easing={curves.easeOut}>
      <header className={styles.header}>
        <div className={styles.logo}>
          {!logoFailed && (
            <img
              src={`${import.meta.env.BASE_URL}images/splash_logo.png`}
              alt=""
              onError={() => setLogoFailed(true)}
            />
          )}
        </div>
        <div className={styles.titles}>
          <h1 className={styles.title}>Tovrel</h1>
          <p className={styles.subtitle}>Аниме в лучшем качестве</p>
        </div>
        <div className={styles.actions}>
          <HeaderIconButton icon="tune" label="Фильтры" active={filterActive} onClick={onFilter} />
          <HeaderIconButton icon="person" label="Профиль" onClick={onProfile} />
        </div>
      </header>
    </FadeIn>
  );
}
