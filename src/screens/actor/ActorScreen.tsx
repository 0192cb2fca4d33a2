/*
 * Shows one voice actor's page with up to three tabs: biography, roles and releases. The screen
 * creates one ActorModel, starts its first load on mount and redraws whenever the model notifies.
 * From the model's state it picks one of four views: progress, error with retry, "nothing known",
 * or the tabbed content. In the tabbed view the model's TabController links the pages and the
 * bottom bar by position, so both are built from the same list of tabs. Scrolling near the end of
 * the selected roles or releases tab asks the model for the next page, which comes back as another
 * notification.
 */
import { AnimeDetails } from '../../core/models/AnimeDetails';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { buildHtmlStyles } from '../../core/format/htmlStyles';
import { toAbsoluteUrl } from '../../core/format/url';
import { isSecondaryActorRole, type ActorRole } from '../../core/models/ActorRole';
import { SanitizedHtml } from '../../core/sanitize/SanitizedHtml';
import { useAppStateRegistry } from '../../core/ui/AppStateScope';
import { ErrorRetryView } from '../../core/ui/ErrorRetryView';
import { Icon } from '../../core/ui/Icon';
import { useNavigator } from '../../core/ui/Navigator';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { TabPages } from '../../core/ui/TabPages';
import type { TabController } from '../../core/ui/TabController';
import { useNearEnd } from '../../core/ui/useNearEnd';
import { useWatch } from '../../core/ui/useWatch';
import { AnimeTileGrid } from '../tile/AnimeTileGrid';
import { openRelease } from '../tile/openRelease';
import { ActorModel, type ActorApi } from './ActorModel';
import { useGoBack } from './goBack';
import { openExternalLink } from '../../core/openExternalLink';
import appBar from '../../core/ui/AppBar.module.css';
import styles from './ActorScreen.module.css';
import { useServices } from '../../core/ui/ServicesScope';

/**
 * Both values are read once, when the model is created on the first render. Changing them on a
 * mounted screen does not load another actor; that needs a new mount, for example through a
 * different key.
 */
export interface ActorScreenProps {
  /** The name as the lists show it. */
  actorName: string;
  /** The service client; the app's one by default. */
  api?: ActorApi;
}

const MUTED = '#B0B0B0';
/**
 * Built once for the module, so each render hands the same object to the biography.
 */
const BIO_STYLES = buildHtmlStyles(MUTED, 15);
/**
 * How close to the end, in pixels, the roles list and the releases grid may be scrolled before the
 * next page is asked for.
 */
const NEAR_END_PX = 200;

/**
 * A tab is tied to its page and to the controller by its place in the array; the key only tells
 * which section it shows.
 */
interface TabSpec {
  key: 'about' | 'roles' | 'anime';
  label: string;
  glyph: number;
}

/**
 * Without a title there is no heading at all, which the loading and error views use. An empty
 * string would still produce an empty heading, because only undefined is left out.
 */
function TopBar({ title }: { title?: string }) {
  const back = useGoBack();
  return (
    <header className={`${appBar.bar} ${styles.bar}`}>
      <button type="button" className={appBar.iconButton} aria-label="Назад" onClick={back}>
        <Icon name="arrow_back" />
      </button>
      {title !== undefined && <h1 className={styles.title}>{title}</h1>}
    </header>
  );
}

/**
 * Watches the controller itself, so the marked tab follows changes of page made elsewhere as well
 * as taps here. The order of "tabs" must match the order of the pages, since a tap passes on
 * nothing but the position.
 */
function BottomTabs({ controller, tabs }: { controller: TabController; tabs: TabSpec[] }) {
  useWatch(controller);
  return (
    <nav className={styles.tabBar} role="tablist">
      {tabs.map((tab, i) => {
        const selected = i === controller.index;
        return (
          <button
            key={tab.key}
            type="button"
            role="tab"
            aria-selected={selected}
            className={selected ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
            onClick={() => controller.animateTo(i)}
          >
            <Icon codePoint={tab.glyph} size={20} />
            <span className={styles.tabLabel}>{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

function AboutTab({ model }: { model: ActorModel }) {
  // Tabbed adds this page only when the model has an actor, so the value is present here.
  const actor = model.actor!;
  // The actor's title is drawn on the photo band, so without a photo it is not shown; the name in
  // the top bar remains. Photo and description are left out independently, and with neither the
  // page is empty.
  return (
    <div className={styles.scroll} data-tab="about">
      {actor.photo !== '' && (
        <div className={styles.photoBand}>
          <NetworkImage
            className={styles.photo}
            url={toAbsoluteUrl(actor.photo)}
            fit="cover"
            position="center 30%"
            placeholder={<div className={styles.cardBox} />}
            error={
              <div className={`${styles.cardBox} ${styles.glyphBox}`}>
                <Icon codePoint={0xe491} size={64} color={MUTED} />
              </div>
            }
          />
          <div className={styles.photoShade} />
          <h2 className={styles.photoTitle}>{actor.title}</h2>
        </div>
      )}
      {actor.description !== '' && (
        <SanitizedHtml
          className={styles.bio}
          html={actor.description}
          styles={BIO_STYLES}
          onLinkTap={(href) => void openExternalLink(href)}
        />
      )}
      <div className={styles.endSpace} />
    </div>
  );
}

function MainRoleCard({ role, onOpen }: { role: ActorRole; onOpen: () => void }) {
  // One box serves both as placeholder and as error picture, so a picture that fails looks the
  // same as one still loading.
  const box = <div className={styles.cardBox} />;
  // A role without a character id gets an empty "data-role-id", so the attribute is present on
  // every card.
  return (
    <button type="button" className={styles.mainCard} onClick={onOpen} data-role-id={role.character_id ?? ''}>
      <NetworkImage
        className={styles.fill}
        url={role.pictureUrl ?? ''}
        fit="cover"
        placeholder={box}
        error={box}
      />
      <div className={styles.mainShade} />
      <span className={styles.mainBadge}>ГЛАВНАЯ</span>
      <span className={styles.mainText}>
        <span className={styles.mainName}>{role.character_name}</span>
        <span className={styles.mainAnime}>{role.anime_title}</span>
      </span>
    </button>
  );
}

function OtherRoleTile({ role, onOpen }: { role: ActorRole; onOpen: () => void }) {
  // Unlike the main card, this box carries a glyph, which stays visible when the picture fails to
  // load.
  const box = (
    <div className={`${styles.cardBox} ${styles.glyphBox}`}>
      <Icon codePoint={0xe491} size={32} color={MUTED} />
    </div>
  );
  return (
    <button
      type="button"
      className={styles.otherTile}
      onClick={onOpen}
      data-role-id={role.character_id ?? ''}
    >
      <NetworkImage
        className={styles.otherPicture}
        url={role.pictureUrl ?? ''}
        fit="cover"
        placeholder={box}
        error={box}
      />
      <span className={styles.otherName}>{role.character_name}</span>
      <span className={styles.otherAnime}>{role.anime_title}</span>
    </button>
  );
}

function RolesTab({ model, selected }: { model: ActorModel; selected: boolean }) {
  const navigator = useNavigator();
  const registry = useAppStateRegistry();
  // The near-end hook measures this element. Its last argument is 0 while the tab is hidden and
  // the number of roles once it is chosen, so it changes both on selection and when a page is
  // appended, for example from 24 to 30.
  const scroller = useRef<HTMLDivElement>(null);
  // Only the tab in view asks for more; a hidden one re-checks when it is chosen.
  useNearEnd(
    scroller,
    selected ? () => void model.loadMoreRoles() : undefined,
    NEAR_END_PX,
    selected ? model.roles.length : 0,
  );
  // Filtering keeps the order of the reply inside each group. A main role from a later page joins
  // the upper group, so new roles do not always appear at the bottom of the list.
  const main = model.roles.filter((r) => r.is_main);
  // The groups come from two separate tests, so a role that met neither would not be shown at all.
  const others = model.roles.filter(isSecondaryActorRole);
  // The release page opens with details built from the role alone. The provider is read at the
  // moment of the tap, not during rendering.
  const open = (role: ActorRole) =>
    openRelease(navigator, registry.read('AnimeDetailsProvider'), AnimeDetails.fromRole(role));

  // Positions serve as keys because a role may lack an id and pages only append: within each
  // group, the roles already shown keep their places.
  return (
    <div ref={scroller} className={`${styles.scroll} ${styles.rolesList}`} data-tab="roles">
      {main.length > 0 && (
        <>
          <h3 className={styles.heading}>Главные роли</h3>
          <div className={styles.mainGrid}>
            {main.map((role, i) => (
              <MainRoleCard key={i} role={role} onOpen={() => open(role)} />
            ))}
          </div>
        </>
      )}
      {others.length > 0 && (
        <>
          <h3 className={styles.heading}>Роли</h3>
          <div className={styles.otherGrid}>
            {others.map((role, i) => (
              <OtherRoleTile key={i} role={role} onOpen={() => open(role)} />
            ))}
          </div>
        </>
      )}
      {model.loadingMoreRoles && (
        <div className={styles.moreProgress}>
          <ProgressIndicator size={24} strokeWidth={2} />
        </div>
      )}
      <div className={styles.rolesEnd} />
    </div>
  );
}

/**
 * The callback is withheld while the tab is hidden, so releases are not paged in the background.
 * The progress circle sits in an extra cell after the last card, and the cards stay visible during
 * the load.
 */
function AnimeTab({ model, selected }: { model: ActorModel; selected: boolean }) {
  const cards = model.anime;
  return (
    <div className={styles.gridFrame} data-tab="anime">
      <AnimeTileGrid
        className={styles.fill}
        cards={cards}
        trailing={
          model.loadingMoreAnime ? (
            <div className={styles.progressCell}>
              <ProgressIndicator size={24} strokeWidth={2} />
            </div>
          ) : undefined
        }
        onNearEnd={selected ? () => void model.loadMoreAnime() : undefined}
        nearEndPx={NEAR_END_PX}
      />
    </div>
  );
}

function Tabbed({ model, controller }: { model: ActorModel; controller: TabController }) {
  useWatch(controller);
  // These three conditions and their order must agree with sectionCount in ActorModel, which fixed
  // the controller's length at the first load. With releases only, the list is just [anime] at
  // position 0 and the length is 1; a condition changed in one place only would leave a tab
  // without a position or a position without a tab.
  const tabs: TabSpec[] = [];
  if (model.actor) tabs.push({ key: 'about', label: 'Об актёре', glyph: 0xe497 });
  if (model.roles.length > 0) tabs.push({ key: 'roles', label: 'Роли', glyph: 0xf437 });
  // The number is the count of cards loaded so far, not the total on the server, so it grows with
  // every page, for example from 24 to 48.
  if (model.anime.length > 0)
    tabs.push({ key: 'anime', label: `Аниме (${model.anime.length})`, glyph: 0xf488 });
  const pages = tabs.map((tab, i) => {
    // Decides whether the roles or releases page may ask for more. The biography has no further
    // pages, so it does not take the flag.
    const selected = i === controller.index;
    if (tab.key === 'about') return <AboutTab key="about" model={model} />;
    if (tab.key === 'roles') return <RolesTab key="roles" model={model} selected={selected} />;
    return <AnimeTab key="anime" model={model} selected={selected} />;
  });
  return (
    <>
      <TopBar title={model.actorName} />
      <TabPages controller={controller} className={styles.pages}>
        {pages}
      </TabPages>
      <BottomTabs controller={controller} tabs={tabs} />
    </>
  );
}

/** The phone page of one voice actor: about, roles and releases. */
export function ActorScreen({ actorName, api }: ActorScreenProps) {
  const services = useServices();
  // The initialiser runs on the first render only, so later renders keep the same model and the
  // lists it holds. A given api takes the place of the app's client.
  const [model] = useState(() => new ActorModel(actorName, api ?? services.api));
  useWatch(model);

  useEffect(() => {
    // Must come before the load. dispose marks the model as closed, and React may run this effect,
    // its cleanup and the effect again on the same model, as Strict Mode does in development.
    // Without reopening, the second load's reply would be dropped and the progress view would
    // stay.
    model.open();
    void model.loadActor();
    // Closing also raises the model's load counter, so a reply still on its way cannot write into
    // a page that has gone.
    return () => model.dispose();
  }, [model]);

  // The order of the branches matters. Loading comes first because a retry starts while the model
  // may still hold earlier data, and the error comes before the empty check because a failed first
  // load has no sections either.
  let view: ReactNode;
  if (model.loading) {
    view = (
      <>
        <TopBar />
        <div className={styles.centre}>
          <ProgressIndicator />
        </div>
      </>
    );
  } else if (model.error !== null) {
    // The retry clears the error and sets loading at once, so this view gives way to the progress
    // view until the reply arrives.
    view = (
      <>
        <TopBar />
        <ErrorRetryView
          glyphColor="#FF5252"
          text={model.error}
          textClassName={styles.message}
          onRetry={() => void model.loadActor({ refresh: true })}
        />
      </>
    );
  } else if (model.sectionCount === 0 || !model.tabController) {
    // A successful load without sections still makes a controller, of length 0, so the count has
    // to be tested by itself. The second test covers the time after dispose, when the controller
    // is null, and lets the last branch use it without a null check.
    view = (
      <>
        <TopBar title={model.actorName} />
        <div className={styles.centre}>
          <Icon codePoint={0xe497} size={64} color={MUTED} />
          <p className={styles.message}>Нет информации об актёре</p>
        </div>
      </>
    );
  } else {
    // Every new first load passes through the progress view, so this part is mounted afresh with
    // the controller that load made.
    view = <Tabbed model={model} controller={model.tabController} />;
  }

  return (
    <div className={styles.screen} data-screen="ActorScreen">
      {view}
    </div>
  );
}
