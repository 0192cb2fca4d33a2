/*
 * Shows one release and lets the remote play, download, list or browse it. A single model, made on
 * the first render and kept in state, holds what was loaded; an effect starts the load and
 * disposes the model when the page goes. Each render reads the model and takes one of three exits:
 * spinner, error with a retry button, or the full page. The handlers after the first two exits ask
 * the model for arguments, and play and download do nothing when it gives none.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AnimeCard } from '../../core/models/AnimeCard';
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import { pages } from '../../core/pages/PageRegistry';
import { palette } from '../../core/theme/theme';
import { useAppStateRegistry } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { showDialog } from '../../core/ui/modal';
import { useNavigator, useRouteAware } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { openPlayerPicker } from '../../core/release/openPlayerPicker';
import { splitTitle } from '../../core/release/releaseText';
import { LIST_LOOK, NO_LIST_GLYPH } from '../../core/lists/listLook';
import { plainTextOf } from '../../core/format/plainText';
import { TvEpisodeTile } from '../pieces/TvEpisodeTile';
import { Focusable } from '../focus';
import { tvLook, tvPage } from '../pieces/tvLooks';
import { listButtonLabel, TvAnimeDetailsModel } from './TvAnimeDetailsModel';
import { TvListDialog } from './TvListDialog';
import styles from './TvAnimeDetails.module.css';
import { useServices } from '../../core/ui/ServicesScope';

/**
 * The card is read when a model is made, so passing another card to a mounted page does not by
 * itself load another release; that takes a new mount.
 */
export interface TvAnimeDetailsScreenProps {
  /** The chosen release; only its id is used. */
  card: AnimeCard;
}

/** The TV page of one release: background, details, actions and episode tiles, driven by the remote. */
export function TvAnimeDetailsScreen({ card }: TvAnimeDetailsScreenProps) {
  const registry = useAppStateRegistry();
  const navigator = useNavigator();
  const services = useServices();
  const auth = registry.read('AuthProvider');
  const lists = registry.read('MyListsProvider');
  // Used twice: for the first render, and again in the effect when the model in state is already
  // closed. Both models share the same providers from the registry.
  const make = () =>
    new TvAnimeDetailsModel({
      apiId: card.id,
      api: services.api,
      auth,
      lists,
      watchHistory: registry.read('WatchHistoryProvider'),
      downloads: services.downloads,
    });
  // The function itself is passed, not its result, so React calls it for the first render only.
  // Writing make() here would build an extra model on every render.
  const [model, setModel] = useState(make);
  // The model in state stays the same object while its fields change, so React sees no state
  // change by itself; this subscription is what brings loaded details and new episode statuses to
  // the screen.
  useWatch(model);
  // The list button follows the lists.
  useWatch(lists);

  // Runs once for each model. React's strict mode also mounts, cleans up and mounts again in
  // development, and that second mount finds a model that its own cleanup has disposed.
  useEffect(() => {
    // A remount after a close starts over with a fresh page state.
    if (!model.isOpen) {
      // The new model changes the dependency, so the effect runs again and loads it. Returning
      // here without a cleanup keeps the closed model from being disposed a second time.
      setModel(make());
      return;
    }
    void model.loadDetails();
    // Runs on unmount and would also run before an effect for a replaced model, so a model that
    // has started loading is closed before it is dropped.
    return () => model.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);

  // Tells the model that the route above this one was popped, for example the player picker or the
  // download page.
  useRouteAware({ didPopNext: () => model.uncovered() });

  const details = model.details;
  // The second test catches a model that is not marked as loading but has neither details nor an
  // error yet; without it that state would fall through to the error page. A load in progress wins
  // over details already held, so a reload shows the spinner.
  if (model.isLoading || (details === null && model.loadError === null)) {
    return (
      <div
        className={`${tvPage.page} ${styles.page}`}
        data-screen="TvAnimeDetailsScreen"
        data-state="loading"
      >
        <div className={`${tvPage.centre} ${styles.centre}`}>
          <ProgressIndicator size={56} color={palette.accent} />
        </div>
      </div>
    );
  }
  // Reaching this with null details means loadError is set. Retry loads again on the same model,
  // and the button takes the focus because nothing else here can. From here on TypeScript knows
  // details is not null.
  if (details === null) {
    return (
      <div className={`${tvPage.page} ${styles.page}`} data-screen="TvAnimeDetailsScreen" data-state="error">
        <div className={`${tvPage.centre} ${styles.centre}`}>
          <Icon name="error_outline" size={96} color={palette.error} />
          <p className={styles.errorTitle}>Ошибка загрузки</p>
          <Focusable
            region="header"
            autofocus
            scrollIntoView
            onSelect={() => void model.loadDetails()}
            label="Повторить"
            testId="tv-release-retry"
          >
            {(focused) => <div className={`${styles.retry} ${tvLook(focused)}`}>Повторить</div>}
          </Focusable>
        </div>
      </div>
    );
  }

  // Serves both the back button and the download arguments, where the model receives it as a
  // callback.
  const close = () => navigator.pop();
  // The play button passes -1, meaning no particular episode, and leaves the choice to the model;
  // a tile passes its own position, so the first tile calls play(0).
  const play = (index: number) => {
    const args = model.playerPickerArgs(index);
    if (args) void openPlayerPicker({ navigator, auth, ...args, page: 'tvPlayerPicker' });
  };
  // The page is built inside the route's builder, not here; only the arguments are worked out at
  // the moment of the press.
  const download = () => {
    const args = model.downloadArgs(close);
    if (args) void navigator.push(pageRoute(() => pages.build('tvDownloadEpisodes', args)));
  };
  const more = () => void navigator.push(pageRoute(() => pages.build('tvAnimeInfo', { details })));
  // Choosing a list does not close the dialog directly. The close call is handed to chooseList, so
  // the model decides when the dialog goes away.
  const openList = () =>
    void showDialog<void>(
      (dialog) => <TvListDialog onChoose={(type) => void model.chooseList(type, () => dialog.close())} />,
      { navigator, name: 'tvListDialog' },
    );

  // A tile's index is its position in this array and goes back to the model through play, so the
  // tiles must keep this order. With no episodes the section is left out, while the play button is
  // dimmed but still takes the first focus and can be pressed.
  const items = model.episodes;
  const listType = model.listType();
  // Null when the release is in no list; the button then falls back to NO_LIST_GLYPH, and its
  // missing colour becomes white in ActionButton.
  const listLook = listType !== null ? LIST_LOOK[listType] : null;
  return (
    <div
      className={`${tvPage.page} ${styles.page}`}
      data-screen="TvAnimeDetailsScreen"
      data-state="loaded"
      data-api-id={details.api_id}
    >
      <Background screenshot={model.backgroundUrl()} poster={model.posterUrl()} />
      <div className={`${tvPage.scroller} ${styles.scroller}`}>
        <Focusable
          region="header"
          scrollIntoView
          onSelect={close}
          label="Назад"
          testId="tv-release-back"
          className={styles.backSlot}
        >
          {(focused) => (
            <div className={`${tvPage.frame} ${styles.back} ${focused ? tvPage.frameFocused : ''}`}>
              <Icon name="arrow_back" color="#fff" />
            </div>
          )}
        </Focusable>
        <div className={styles.header}>
          <div className={styles.leftColumn}>
            <NetworkImage
              className={styles.poster}
              url={model.posterUrl()}
              placeholder={<div className={tvPage.pictureBox} />}
              error={<div className={tvPage.pictureBox} />}
            />
            <div className={styles.actions}>
              <ActionButton
                region="play"
                icon="play_arrow"
                label={model.playLabel}
                primary={items.length > 0}
                dimmed={items.length === 0}
                autofocus
                onSelect={() => play(-1)}
              />
              {model.showDownload && (
                <ActionButton region="download" icon="download" label="Скачать" onSelect={download} />
              )}
              <ActionButton
                region="addtolist"
                glyph={listLook ? listLook.glyph : NO_LIST_GLYPH}
                glyphColor={listLook?.colour}
                label={listButtonLabel(listType)}
                onSelect={openList}
              />
              {model.hasRelatedContent && (
                <ActionButton region="more" icon="more_horiz" label="Дополнительно" onSelect={more} />
              )}
            </div>
          </div>
          <InfoCard details={details} />
        </div>
        {items.length > 0 && (
          <section className={styles.episodes} data-testid="tv-release-episodes">
            <div className={styles.episodesHead}>
              <h2 className={styles.sectionTitle}>Эпизоды ({items.length})</h2>
              <span className={styles.hint}>
                <Icon name="gamepad" size={20} color={palette.textSecondary} />
                ↑↓←→ навигация • Enter - play
              </span>
            </div>
            <div className={styles.tiles}>
              {items.map((episode, index) => (
                <TvEpisodeTile
                  key={`${episode.id}:${episode.episode_number}:${index}`}
                  episode={episode}
                  index={index}
                  watched={model.watchedEpisodes.has(episode.episode_number)}
                  status={model.downloadStatuses.get(episode.episode_number) ?? null}
                  onSelect={() => play(index)}
                />
              ))}
            </div>
          </section>
        )}
      </div>
    </div>
  );
}

/** The screenshot in turn, else the poster, else a dark box; a gradient keeps the texts readable. */
function Background({ screenshot, poster }: { screenshot: string | null; poster: string }) {
  const dark = <div className={tvPage.pictureBox} />;
  // Serves as placeholder and error view of the screenshot, so the fallbacks nest: while the
  // screenshot loads or if it fails the poster shows, and if the poster is not ready or fails too,
  // the dark box does.
  const posterView = <NetworkImage className={styles.fill} url={poster} placeholder={dark} error={dark} />;
  // Only null skips the screenshot. The shade comes last so that it lies over whichever picture is
  // shown. With lazy off, the screenshot is not left to wait for lazy loading.
  return (
    <div className={styles.background} data-testid="tv-release-background" data-screenshot={screenshot ?? ''}>
      {screenshot !== null ? (
        <NetworkImage
          className={styles.fill}
          url={screenshot}
          placeholder={posterView}
          error={posterView}
          lazy={false}
        />
      ) : (
        posterView
      )}
      <div className={styles.shade} />
    </div>
  );
}

interface ActionButtonProps {
  /**
   * Names the focus region and also ends the test id, so "play" gives "tv-release-play"; two
   * buttons on the page should not share one.
   */
  region: string;
  label: string;
  /**
   * Wins over glyph when both are given; with neither, the button shows NO_LIST_GLYPH.
   */
  icon?: IconName;
  glyph?: number;
  /**
   * Colours a named icon as well, and falls back to white.
   */
  glyphColor?: string;
  primary?: boolean;
  /**
   * Changes the look only; onSelect still fires.
   */
  dimmed?: boolean;
  autofocus?: boolean;
  onSelect: () => void;
}

/**
 * The frame is drawn on the Focusable itself, through a class function that receives the focus
 * state, so the content inside is the same whether focused or not.
 */
function ActionButton({
  region,
  label,
  icon,
  glyph,
  glyphColor,
  primary,
  dimmed,
  autofocus,
  onSelect,
}: ActionButtonProps) {
  // Unset flags give empty strings, which the filter drops before joining. An unfocused, dimmed
  // button thus gets just the frame, action and dimmed classes.
  const classes = (focused: boolean) =>
    [
      tvPage.frame,
      styles.action,
      primary ? styles.primary : '',
      dimmed ? styles.dimmed : '',
      focused ? `${styles.actionFocused} ${tvPage.frameFocused}` : '',
    ]
      .filter(Boolean)
      .join(' ');
  const colour = glyphColor ?? '#fff';
  return (
    <Focusable
      region={region}
      autofocus={autofocus}
      scrollIntoView
      onSelect={onSelect}
      label={label}
      testId={`tv-release-${region}`}
      className={classes}
    >
      {() => (
        <>
          {icon !== undefined ? (
            <Icon name={icon} color={colour} />
          ) : (
            <Icon codePoint={glyph ?? NO_LIST_GLYPH} color={colour} />
          )}
          <span>{label}</span>
        </>
      )}
    </Focusable>
  );
}

/**
 * Does not check the value: callers leave the line out when there is nothing to show, otherwise a
 * bare label would appear.
 */
function Labelled({ label, value, className }: { label: string; value: string; className?: string }) {
  return (
    <div className={className}>
      <span className={styles.label}>{label}: </span>
      <span>{value}</span>
    </div>
  );
}

/** Titles, badges, crew, genres, voice team and description. */
function InfoCard({ details }: { details: AnimeDetails }) {
  const title = splitTitle(details.title);
  // The icon name is also the React key, so each badge needs its own icon. A badge with empty text
  // is filtered out below.
  const badges: Array<[IconName, string]> = [
    ['calendar_today', details.year],
    ['info_outline', details.status],
  ];
  // Only the empty string counts as absent; a text of spaces would still be shown.
  const has = (text: string) => text !== '';
  const crew: Array<[string, string]> = [
    ['Звукорежиссер', details.timing],
    ['Куратор', details.editor],
  ];
  // Built before the markup so that its wrapper can be left out when both values are empty. With
  // an empty timing and a filled editor it holds one line, "Куратор".
  const pair: ReactNode[] = crew
    .filter(([, value]) => has(value))
    .map(([label, value]) => (
      <Labelled key={label} label={label} value={value} className={`${tvPage.lines2} ${styles.twoLines}`} />
    ));
  // At most ten genres are shown, so twelve lose the last two; the index in their key lets a genre
  // repeat. The voice team heading stays even when no line under it has a value, while the
  // description block goes when its text is empty.
  return (
    <div className={styles.card}>
      <div className={styles.cardTop}>
        <div className={styles.mainInfo}>
          <h1 className={styles.title}>{title.ru}</h1>
          {title.en !== null && title.en !== '' && (
            <p className={`${tvPage.lines4} ${styles.titleEn}`}>{title.en}</p>
          )}
          <div className={styles.badges}>
            {badges
              .filter(([, text]) => has(text))
              .map(([icon, text]) => (
                <span key={icon} className={styles.badge}>
                  <Icon name={icon} size={20} color={palette.textSecondary} />
                  {text}
                </span>
              ))}
          </div>
          {has(details.director) && (
            <Labelled label="Режиссёр" value={details.director} className={styles.crew} />
          )}
          {has(details.author) && <Labelled label="Автор" value={details.author} className={styles.crew} />}
          {details.genres.length > 0 && (
            <div className={styles.genres}>
              {details.genres.slice(0, 10).map((g, i) => (
                <span key={`${i}:${g}`} className={styles.genre}>
                  {g}
                </span>
              ))}
            </div>
          )}
        </div>
        <div className={styles.team}>
          <h3 className={styles.teamTitle}>Команда озвучки</h3>
          {details.dubbers.length > 0 && (
            <Labelled label="Актеры озвучания" value={details.dubbers.join(', ')} className={tvPage.lines4} />
          )}
          {has(details.translator) && <Labelled label="Переводчик" value={details.translator} />}
          {pair.length > 0 && <div className={styles.pair}>{pair}</div>}
        </div>
      </div>
      {has(details.description) && (
        <div className={styles.description}>
          <h3 className={styles.teamTitle}>Описание</h3>
          <p>{plainTextOf(details.description)}</p>
        </div>
      )}
    </div>
  );
}
