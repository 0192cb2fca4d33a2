/*
 * Draws the top of the description tab in layers: the cross-fading backdrop, a gradient and a blur
 * strip, then the texts, with the back and share buttons in a toolbar outside that block. It holds
 * no state. DescriptionTab moves and fades it by setting CSS properties on the root element, which
 * it reaches through headerRef.
 */
import type { Ref } from 'react';
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import { InfoChip } from '../pieces/InfoChip';
import { BackdropSwitcher } from './BackdropSwitcher';
import { splitTitle } from '../../core/release/releaseText';
import { BACK_GLYPH, RoundIconButton, SHARE_GLYPH } from './RoundIconButton';
import styles from './ReleaseHeader.module.css';

export interface ReleaseHeaderProps {
  record: AnimeDetails;
  backdrop: string | null;
  /**
   * Must change whenever a new picture should fade in: BackdropSwitcher compares this key, not the
   * address, so a new address under the old key is not picked up.
   */
  backdropKey: number;
  onBack: () => void;
  onShare: () => void;
  /**
   * Receives the root header element, on which DescriptionTab sets --pin, --parallax and --fade.
   */
  headerRef?: Ref<HTMLElement>;
}

/** The collapsing top of the description tab: backdrop, status, titles, year and country. */
export function ReleaseHeader({
  record,
  backdrop,
  backdropKey,
  onBack,
  onShare,
  headerRef,
}: ReleaseHeaderProps) {
  // The record keeps both names in one title string. The Russian part is always rendered as the
  // heading, while the English line is left out when that part is null or empty.
  const title = splitTitle(record.title);
  return (
    <header ref={headerRef} className={styles.header} data-testid="release-header">
      <div className={styles.flexible}>
        <BackdropSwitcher url={backdrop} switchKey={backdropKey} />
        <div className={styles.gradient} />
        <div className={styles.blurStrip} />
        <div className={styles.info}>
          {record.status !== '' && <span className={styles.status}>{record.status}</span>}
          <h1 className={styles.titleRu}>{title.ru}</h1>
          {title.en !== null && title.en !== '' && <p className={styles.titleEn}>{title.en}</p>}
          {(record.year !== '' || record.country !== '') && (
            <div className={styles.chips}>
              {record.year !== '' && <InfoChip glyph={0xef11} text={record.year} />}
              {record.country !== '' && <InfoChip glyph={0xf2d4} text={record.country} />}
            </div>
          )}
        </div>
      </div>
      <div className={styles.toolbar}>
        <RoundIconButton glyph={BACK_GLYPH} label="Назад" mirror onTap={onBack} />
        <RoundIconButton glyph={SHARE_GLYPH} label="Поделиться" onTap={onShare} />
      </div>
    </header>
  );
}
