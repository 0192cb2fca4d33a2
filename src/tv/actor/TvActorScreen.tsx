/*
 * Shows one voice actor on the TV: a model made on mount loads the data, and every change it
 * reports renders the page again. The screen picks one of four bodies from the model's state:
 * spinner, error with a retry, empty notice, or the content sections. The sections show the
 * biography, the roles and the anime, and a chosen card goes back to the model, which opens the
 * release. The header stays above all four bodies, so Back is there while loading and after a
 * failure.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { buildHtmlStyles } from '../../core/format/htmlStyles';
import { toAbsoluteUrl } from '../../core/format/url';
import type { ActorRole } from '../../core/models/ActorRole';
import { openExternalLink } from '../../core/openExternalLink';
import { SanitizedHtml } from '../../core/sanitize/SanitizedHtml';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { useWatch } from '../../core/ui/useWatch';
import { Focusable } from '../focus';
import { tvLook, tvPage } from '../pieces/tvLooks';
import {
  InfoSpinner,
  PictureBox,
  PosterSection,
  RoleSection,
  TvPageHeader,
  TvPosterCard,
  TvRoleCard,
} from '../release/TvAnimeInfoCards';
import { useReleaseOpener } from '../release/useReleaseOpener';
import { TvActorModel, type TvActorDeps } from './TvActorModel';
import styles from './TvActor.module.css';
import { useServices } from '../../core/ui/ServicesScope';

/**
 * Both values are read once, when the model is created. Changing them on a mounted screen has no
 * effect; another actor needs a fresh mount.
 */
export interface TvActorScreenProps {
  actorName: string;
  /** The service client; the app's one by default. */
  api?: TvActorDeps['api'];
}

/**
 * Built once at module load, so every render hands the biography the same styles object.
 */
const BIO_STYLES = buildHtmlStyles(palette.textSecondary, 24);

/**
 * The TV page of one voice actor. It has no screen wrapper: the arrows go to the root's default
 * traversal. The page holds the focus while it loads; the focus keeper then hands it to the first
 * control.
 */
export function TvActorScreen({ actorName, api }: TvActorScreenProps) {
  const opener = useReleaseOpener();
  const services = useServices();
  const navigator = opener.navigator;
  // The initialiser form of useState keeps one model for the life of the screen; building it in
  // the render body would drop the loaded data on each render.
  const [model] = useState(() => new TvActorModel(actorName, { api: api ?? services.api, opener }));
  useWatch(model);
  const root = useRef<HTMLDivElement>(null);

  // The root can take focus from code because of its tabIndex of -1, and preventScroll keeps the
  // page from jumping when it does. Cleanup disposes the model, so leaving the page ends its work.
  useEffect(() => {
    root.current?.focus({ preventScroll: true });
    void model.loadActor();
    return () => model.dispose();
  }, [model]);

  const back = () => navigator.pop();

  let body: ReactNode;
  // The order of the checks matters: loading hides an older error or result, and an error is
  // tested before missing content, so a failed load doesn't read as "no information". The error is
  // compared with null, not tested for truth, so an empty message still counts as a failure.
  if (model.loading) {
    body = <InfoSpinner className={`${tvPage.centreGrow} ${styles.centre}`} />;
  } else if (model.error !== null) {
    body = (
      <div className={`${tvPage.centreGrow} ${styles.centre}`} data-testid="tv-actor-error">
        <Icon name="error_outline" size={96} color={palette.error} />
        <div className={styles.message}>{`Ошибка загрузки: ${model.error}`}</div>
        <Focusable scrollIntoView onSelect={() => void model.loadActor()} label="Повторить">
          {(focused) => <div className={`${styles.retry} ${tvLook(focused, !focused)}`}>Повторить</div>}
        </Focusable>
      </div>
    );
  } else if (!model.hasContent) {
    body = (
      <div className={`${tvPage.centreGrow} ${styles.centre}`} data-testid="tv-actor-empty">
        <Icon name="person" size={96} color={palette.hint} />
        <div className={styles.message}>Нет информации об актёре</div>
      </div>
    );
  } else {
    body = <Sections model={model} />;
  }

  return (
    <div
      ref={root}
      tabIndex={-1}
      data-focus-root=""
      className={`${tvPage.page} ${styles.page}`}
      data-screen="TvActorScreen"
    >
      <TvPageHeader title={model.actorName} subtitle={model.countsLine} onBack={back} />
      {body}
    </div>
  );
}

function Sections({ model }: { model: TvActorModel }) {
  const main = model.mainRoles;
  const others = model.otherRoles;
  // One builder serves both role lists: main roles get the text over the picture, the others below
  // it. The key is the position in the list, so two roles with the same character and anime don't
  // clash. A missing picture is passed as an empty string.
  const roleCard = (role: ActorRole, isMain: boolean, i: number) => (
    <TvRoleCard
      key={i}
      main={isMain}
      picture={role.pictureUrl ?? ''}
      lines={[role.character_name, role.anime_title]}
      layout={isMain ? 'overlay' : 'below'}
      radius={isMain ? 12 : 10}
      scrollIntoView
      onSelect={() => void model.openRoleRelease(role)}
    />
  );
  // The biography is left out when the reply had no actor, while roles and anime can still show.
  // Anime keys join the id and the index, so a release listed twice stays distinct: id 4 at
  // positions 0 and 2 gives "4-0" and "4-2".
  return (
    <div className={`${tvPage.scrollerGrow} ${styles.scroller}`} data-testid="tv-actor-sections">
      {model.info && <About model={model} />}
      <RoleSection
        title="Роли"
        main={main}
        others={others}
        card={roleCard}
        rows={{ main: styles.mainRow, others: styles.otherRow }}
      />
      <PosterSection
        title="Аниме"
        cards={model.anime}
        className={styles.animeRow}
        card={(card, i) => (
          <TvPosterCard
            key={`${card.id}-${i}`}
            card={card}
            scrollIntoView
            onSelect={() => void model.openRelease(card)}
          />
        )}
      />
    </div>
  );
}

function About({ model }: { model: TvActorModel }) {
  // The assertion holds because Sections renders this component only when model.info is set;
  // another caller must make the same check.
  const info = model.info!;
  // The same picture stands in while the photo loads and when it fails.
  const person = <PictureBox glyph="person" size={64} />;
  // An empty title falls back to the actor's name for the label. Photo, title and description are
  // each skipped when empty, so no blank box or heading remains. The description passes through
  // SanitizedHtml, and its links go to openExternalLink instead of navigating the page.
  return (
    <Focusable region="actor_about" scrollIntoView tap={false} label={info.title || model.actorName}>
      {(focused) => (
        <div
          className={`${tvPage.frame} ${styles.about} ${focused ? tvPage.frameFocused : ''}`}
          data-testid="tv-actor-about"
        >
          {info.photo !== '' && (
            <div className={styles.photo}>
              <NetworkImage
                url={toAbsoluteUrl(info.photo)}
                fit="cover"
                style={{ width: '100%', height: '100%' }}
                placeholder={person}
                error={person}
              />
            </div>
          )}
          <div className={styles.aboutText}>
            {info.title !== '' && <h2 className={styles.aboutTitle}>{info.title}</h2>}
            {info.description !== '' && (
              <SanitizedHtml
                html={info.description}
                styles={BIO_STYLES}
                onLinkTap={(href) => void openExternalLink(href)}
              />
            )}
          </div>
        </div>
      )}
    </Focusable>
  );
}
