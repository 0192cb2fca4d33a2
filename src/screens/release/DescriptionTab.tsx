/*
 * Lays out a release's description page as one scroll box: ReleaseHeader on top, then the action
 * row and the text sections, each section shown only when the record has something for it.
 * Scrolling does not go through React state. The scroll handler turns the offset into three CSS
 * custom properties and writes them on the header element through a ref. The backdrop, the fade
 * phase and the tags come in as props, and the parent hears of back, share and the end of the
 * content's fade through callbacks.
 */
import { useRef, type ReactNode, type UIEvent } from 'react';
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import type { JsonObject } from '../../core/models/json';
import { CreatorsBox } from '../pieces/CreatorsBox';
import { DescriptionBox } from '../pieces/DescriptionBox';
import { GenreChips } from '../pieces/GenreChips';
import { SectionHeader } from '../pieces/SectionHeader';
import { TagCloud } from '../pieces/TagCloud';
import { VoiceTeamBox } from '../pieces/VoiceTeamBox';
import type { FadeState } from './AnimeDetailsModel';
import { ReleaseHeader } from './ReleaseHeader';
import styles from './DescriptionTab.module.css';

export interface DescriptionTabProps {
  record: AnimeDetails;
  tags: readonly JsonObject[];
  backdrop: string | null;
  backdropKey: number;
  fade: FadeState;
  actions: ReactNode;
  onBack: () => void;
  onShare: () => void;
  onFadeEnd: () => void;
}

/** Header height that scrolls away before the toolbar pins (320 expanded, 56 left). */
const COLLAPSE_RANGE = 264;
/** The header's picture fades out over the last toolbar height of the collapse. */
const FADE_START = 1 - 56 / COLLAPSE_RANGE;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <SectionHeader title={title} />
      {children}
    </section>
  );
}

/** The first tab: the collapsing header, the action row and the release's texts. */
export function DescriptionTab({
  record,
  tags,
  backdrop,
  backdropKey,
  fade,
  actions,
  onBack,
  onShare,
  onFadeEnd,
}: DescriptionTabProps) {
  // ReleaseHeader attaches this ref to its root element, which is where onScroll writes the
  // properties.
  const header = useRef<HTMLElement>(null);
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const h = header.current;
    if (!h) return;
    // Clamped at both ends: overscroll bounce can report a negative offset, and past 264 px the
    // header must stay in its collapsed state while the content scrolls on.
    const y = Math.max(0, Math.min(COLLAPSE_RANGE, e.currentTarget.scrollTop));
    const t = y / COLLAPSE_RANGE;
    // FADE_START is 208/264, about 0.79, so the picture keeps full opacity for the first 208 px.
    // At an offset of 236 the fade is (236 - 208) / 56 = 0.5, and at 264 it reaches 1.
    const fadeOut = t <= FADE_START ? 0 : (t - FADE_START) / (1 - FADE_START);
    h.style.setProperty('--pin', `${y}px`);
    h.style.setProperty('--parallax', `${y * 0.5}px`);
    h.style.setProperty('--fade', String(1 - fadeOut));
  };
  // Missing texts are compared with the empty string; one filled field is enough to show the whole
  // box.
  const hasCreators = record.director !== '' || record.author !== '' || record.studio !== '';
  const hasTeam =
    record.dubbers.length > 0 || record.translator !== '' || record.timing !== '' || record.editor !== '';
  return (
    <div className={styles.scroll} onScroll={onScroll} data-tab="description">
      <ReleaseHeader
        headerRef={header}
        record={record}
        backdrop={backdrop}
        backdropKey={backdropKey}
        onBack={onBack}
        onShare={onShare}
      />
      <div
        className={styles.content}
        data-fade={fade}
        onAnimationEnd={(e) => {
          // React's animation events bubble, so an animation ending in a child also arrives here.
          // Only the end of the content block's own animation may count as the end of the fade.
          if (e.target === e.currentTarget) onFadeEnd();
        }}
      >
        {actions}
        <div className={styles.gap24} />
        {record.genres.length > 0 && (
          <Section title="Жанры">
            <GenreChips genres={record.genres} />
          </Section>
        )}
        {record.description !== '' && (
          <Section title="Описание">
            <DescriptionBox text={record.description} />
          </Section>
        )}
        {hasCreators && (
          <Section title="Создатели">
            <CreatorsBox anime={record} />
          </Section>
        )}
        {hasTeam && (
          <Section title="Команда озвучки">
            <VoiceTeamBox anime={record} />
          </Section>
        )}
        {tags.length > 0 && (
          <Section title="Аниметеги">
            <TagCloud tags={tags} />
          </Section>
        )}
        <div className={styles.tail} />
      </div>
    </div>
  );
}
