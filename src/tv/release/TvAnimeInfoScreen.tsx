/*
 * Draws the TV page of one release's related content and turns selections on it into navigation.
 * The screen keeps one model for its lifetime, starts its load after mounting and disposes it on
 * unmount. Each notification from the model renders the page again, which moves it from the
 * spinner to either the empty message or the sections. Roles and tags push their pages from here,
 * while similar releases and franchise entries go through the model, which loads the release
 * first.
 */
import { useEffect, useState } from 'react';
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import type { JsonObject } from '../../core/models/json';
import { pages } from '../../core/pages/PageRegistry';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import { pageRoute } from '../../core/ui/NavigatorState';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { useWatch } from '../../core/ui/useWatch';
import { canNavigateBack } from '../../core/widgets/navigationHelpers';
import { textOf } from '../../core/release/roleJson';
import { Focusable, ScreenWrapper } from '../focus';
import { tvPage } from '../pieces/tvLooks';
import { tagChipLook } from './infoPage';
import {
  InfoSection,
  InfoSpinner,
  PictureBox,
  PosterSection,
  RoleSection,
  TvPageHeader,
  TvPosterCard,
  TvRoleCard,
} from './TvAnimeInfoCards';
import {
  franchiseMeta,
  infoPictureUrl,
  isLinkedEntry,
  TvAnimeInfoModel,
  type TvAnimeInfoApi,
} from './TvAnimeInfoModel';
import { useReleaseOpener } from './useReleaseOpener';
import styles from './TvAnimeInfo.module.css';
import { useServices } from '../../core/ui/ServicesScope';

export interface TvAnimeInfoScreenProps {
  details: AnimeDetails;
  /** The service client; the app's one by default. */
  api?: TvAnimeInfoApi;
}

/** The TV page of what the service relates to one release: roles, tags, similar, franchise. */
export function TvAnimeInfoScreen({ details, api }: TvAnimeInfoScreenProps) {
  const opener = useReleaseOpener();
  const services = useServices();
  const navigator = opener.navigator;
  // The initializer runs for the first render only, so later changes of the details or api props
  // do not reach the model. The opener is likewise the one from that render.
  const [model] = useState(() => new TvAnimeInfoModel(details, { api: api ?? services.api, opener }));
  useWatch(model);

  // Disposal ties the load to the page: the model waits for its lists through its lifetime. A
  // repeated loadRelated call returns at once, because the model remembers that it has started.
  useEffect(() => {
    void model.loadRelated();
    return () => model.dispose();
  }, [model]);

  // Used by both the header and the wrapper's Back handling; with nowhere to go back to, it does
  // nothing.
  const back = () => {
    if (canNavigateBack(navigator)) navigator.pop();
  };
  // A role whose dubber is blank, such as a name of two spaces, gives null here and its card opens
  // nothing.
  const openActor = (role: JsonObject) => {
    const actorName = model.dubberOf(role);
    if (actorName === null) return;
    void navigator.push(pageRoute(() => pages.build('tvActor', { actorName })));
  };
  // The catalog opens as a page of its own, so its exit callback pops this same navigator.
  const openTag = (tag: JsonObject) => {
    void navigator.push(
      pageRoute(() => pages.build('tvCatalog', { onExit: () => navigator.pop(), openedAsPage: true, tag })),
    );
  };

  // Loading has to be tested first: the lists are still empty then, and the page would otherwise
  // claim there is no information. When all requests fail, the lists stay empty and the same empty
  // message appears.
  let body;
  if (model.loading) {
    body = <InfoSpinner className={`${tvPage.centreGrow} ${styles.centre}`} />;
  } else if (!model.hasContent) {
    body = (
      <div className={`${tvPage.centreGrow} ${styles.centre}`} data-testid="tv-info-empty">
        <Icon name="info_outline" size={96} color={palette.hint} />
        <div className={styles.bigText}>Нет дополнительной информации</div>
      </div>
    );
  } else {
    body = <Sections model={model} onActor={openActor} onTag={openTag} />;
  }

  // The header is drawn in all three states, so the focus has a place to go before the lists
  // arrive. The rules are computed again on each render: with empty lists only the header and
  // roles pair exists, and further pairs join once tags, similar releases or franchise entries are
  // there.
  return (
    <ScreenWrapper rules={model.rules} onBack={back} className={tvPage.page}>
      <div className={tvPage.column} data-screen="TvAnimeInfoScreen">
        <TvPageHeader title={model.title} subtitle="Информация" onBack={back} region="header" autofocus />
        {body}
      </div>
    </ScreenWrapper>
  );
}

function Sections({
  model,
  onActor,
  onTag,
}: {
  model: TvAnimeInfoModel;
  onActor: (role: JsonObject) => void;
  onTag: (tag: JsonObject) => void;
}) {
  // One value decides which card asks for the focus, so two sections never compete. With 2 main
  // roles and 3 similar releases it is 'similar' and the first similar card asks; with no similar
  // releases the first main role does; with neither, no card asks.
  const focus = model.autofocus;
  const main = model.mainRoles;
  const others = model.otherRoles;
  // Main roles show the dubber and the character, other roles the dubber alone. The isMain test in
  // autofocus keeps an other role at index 0 from asking for the focus as well.
  const roleCard = (role: JsonObject, isMain: boolean, i: number) => (
    <TvRoleCard
      key={i}
      main={isMain}
      picture={infoPictureUrl(role['character_image'])}
      lines={isMain ? [textOf(role, 'dubber'), textOf(role, 'character_name')] : [textOf(role, 'dubber')]}
      layout="overlay"
      radius={12}
      region="roles"
      autofocus={isMain && i === 0 && focus === 'mainRole'}
      onSelect={() => onActor(role)}
    />
  );
  // Tags and franchise are left out here when empty, while the role and poster sections are handed
  // their lists as they are. A similar card's key joins id and index, so a release listed twice
  // still gets two distinct keys.
  return (
    <div className={`${tvPage.scrollerGrow} ${styles.scroller}`} data-testid="tv-info-sections">
      <RoleSection
        title="В ролях"
        main={main}
        others={others}
        card={roleCard}
        rows={{ main: styles.roleRow, others: styles.roleRow }}
      />
      {model.tags.length > 0 && (
        <InfoSection title="Теги">
          <div className={styles.tagRow}>
            {model.tags.map((tag, i) => (
              <TagChip key={i} tag={tag} onSelect={() => onTag(tag)} />
            ))}
          </div>
        </InfoSection>
      )}
      <PosterSection
        title="Похожее"
        cards={model.similar}
        className={styles.similarRow}
        card={(card, i) => (
          <TvPosterCard
            key={`${card.id}-${i}`}
            card={card}
            region="similar"
            autofocus={i === 0 && focus === 'similar'}
            onSelect={() => void model.openRelease(card.id)}
          />
        )}
      />
      {model.franchise.length > 0 && (
        <InfoSection title="Франшиза">
          <div className={styles.franchiseList}>
            {model.franchise.map((item, i) => (
              <FranchiseEntry key={i} item={item} onOpen={(id) => void model.openRelease(id)} />
            ))}
          </div>
        </InfoSection>
      )}
    </div>
  );
}

function TagChip({ tag, onSelect }: { tag: JsonObject; onSelect: () => void }) {
  // Rank sets the size even while focused, but the focused style replaces the strong one. A rank
  // of 45 gives 12 + 4 * 45 / 90 = 14 and is not strong.
  const look = tagChipLook(tag['rank']);
  const title = textOf(tag, 'title');
  return (
    <Focusable region="tags" onSelect={onSelect} label={title} testId="tv-info-tag">
      {(focused) => (
        <div
          className={`${styles.tag} ${focused ? styles.tagFocused : look.strong ? styles.tagStrong : ''}`}
          style={{ fontSize: look.fontSize }}
        >
          {title}
        </div>
      )}
    </Focusable>
  );
}

function FranchiseEntry({ item, onOpen }: { item: JsonObject; onOpen: (id: number) => void }) {
  const box = <PictureBox glyph="image" size={24} />;
  // Needs both has_link being exactly true and a positive integer id; an entry with has_link true
  // and id 0 is drawn as unlinked.
  const linked = isLinkedEntry(item);
  // Shared by both variants below, so linked and unlinked entries differ only in the focus frame
  // and the chevron.
  const body = (focused: boolean) => (
    <div className={`${tvPage.frame} ${styles.franchise} ${focused ? tvPage.frameFocused : ''}`}>
      <div className={styles.franchisePoster}>
        <NetworkImage
          url={infoPictureUrl(item['poster'])}
          fit="cover"
          style={{ width: '100%', height: '100%' }}
          placeholder={box}
          error={box}
        />
      </div>
      <div className={styles.franchiseText}>
        <span className={styles.franchiseTitle}>{textOf(item, 'title')}</span>
        <span className={styles.franchiseMeta}>{franchiseMeta(item)}</span>
      </div>
      {linked && <Icon name="chevron_right" size={32} color={palette.textSecondary} />}
    </div>
  );
  // A plain element keeps an unlinked entry visible but outside focus movement, so its body is
  // always drawn unfocused.
  if (!linked) {
    return (
      <div className={styles.unlinked} data-testid="tv-info-franchise" data-linked="false">
        {body(false)}
      </div>
    );
  }
  // The cast of id holds because isLinkedEntry has already checked it to be a valid release id.
  return (
    <Focusable
      region="franchise"
      onSelect={() => onOpen(item['id'] as number)}
      label={textOf(item, 'title')}
      testId="tv-info-franchise"
    >
      {(focused) => body(focused)}
    </Focusable>
  );
}
