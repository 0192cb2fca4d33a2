/*
 * Draws the TV catalogue in two modes, filter lines and results, and switches between them on the
 * model's resultsMode. The model holds the options and the chosen values, while a CatalogProvider
 * holds the found releases; the screen watches both and renders again when either changes. A
 * filter line opens a picker page whose answer goes back into the model, and the apply button
 * saves the choice, starts the search and turns on the results mode. Scrolling near the end of the
 * results asks for the next page. Back returns from results to lines in the shell form and leaves
 * the screen in the page form.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AnimeCard } from '../../core/models/AnimeCard';
import { pages } from '../../core/pages/PageRegistry';
import { CatalogProvider } from '../../core/state/CatalogProvider';
import { palette } from '../../core/theme/theme';
import { useAppState, useAppStateRegistry } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { getPlatform } from '../../platform/registry';
import { SORT_OPTIONS } from '../../core/catalog/filterOptionLists';
import { Focusable, ScreenWrapper } from '../focus';
import { TvAnimeCard } from '../pieces/TvAnimeCard';
import { tvLook, tvPage } from '../pieces/tvLooks';
import { SteadyLabel } from '../pieces/SteadyLabel';
import { linesRules, resultsRules } from './catalogRules';
import { TvFilterPickerScreen } from './TvFilterPickerScreen';
import {
  applyLabel,
  LINE_TITLES,
  resultChipLabels,
  TvCatalogModel,
  type TvFilterLine,
} from './TvCatalogModel';
import styles from './TvCatalog.module.css';

/** How near the end of the results the next page is asked for. */
const LOAD_MORE_PX = 200;

export interface TvCatalogScreenProps {
  onExit: () => void;
  /**
   * Read once when the results provider and the model are created, and again on each render for
   * Back and the first card's entry point. It has to stay the same while the screen is mounted, or
   * those parts would disagree.
   */
  openedAsPage: boolean;
  /** A tag to start with (only for the page form). */
  tag?: unknown;
}

/** The TV catalogue: filter lines, then the matching releases; a shell page or a page of its own. */
export function TvCatalogScreen({ onExit, openedAsPage, tag }: TvCatalogScreenProps) {
  // The shell form uses this provider itself; the page form borrows just its service client.
  const shared = useAppState('CatalogProvider');
  const registry = useAppStateRegistry();
  // The page form keeps results of its own, so the shell's filtered results stay as they were.
  const [results] = useState(() => (openedAsPage ? new CatalogProvider({ api: shared.api }) : shared));
  // Created once, so a later change of the tag is ignored. The model uses the tag only in the page
  // form, where it replaces the saved choice and is searched at once.
  const [model] = useState(
    () =>
      new TvCatalogModel({
        api: registry.read('SearchFiltersProvider').api,
        results,
        preferences: getPlatform().preferences,
        openedAsPage,
        initialTag: tag,
      }),
  );
  useWatch(model);
  // The provider reports loading and new releases on its own, without the model changing, so
  // watching the model alone would leave the results stale.
  useWatch(results);
  const navigator = useNavigator();
  // Switching modes rebuilds the page: the new view takes the focus, or it would be lost.
  const hadResults = useRef(false);
  // Stays true once results have been shown. On the first visit the lines don't pull focus to the
  // apply button; after a return from results they do.
  if (model.resultsMode) hadResults.current = true;

  // The model is opened at once, but its start waits for the next animation frame. Cleanup cancels
  // that frame before disposing the model, so a page closed early doesn't begin loading on a
  // disposed model.
  useEffect(() => {
    model.open();
    const id = requestAnimationFrame(() => void model.start());
    return () => {
      cancelAnimationFrame(id);
      model.dispose();
    };
  }, [model]);

  // Options and current text are taken as they are when the picker opens. The picker's page
  // resolves the push with the chosen text; closing it without one gives null or undefined, both
  // passed on as null, and the model then keeps the old value.
  const pick = async (line: TvFilterLine) => {
    const { options, current } = model.pickerInput(line);
    const text = await navigator.push<string | null>(
      pageRoute(() => (
        <TvFilterPickerScreen lineTitle={LINE_TITLES[line]} lineOptions={options} selectedValue={current} />
      )),
    );
    model.picked(line, text ?? null);
  };
  const openAnime = (card: AnimeCard) => {
    void navigator.push(pageRoute(() => pages.build('tvAnimeDetails', { card })));
  };
  // A page opened for a tag goes straight to its results, so Back there leaves the page instead of
  // uncovering filter lines the user never came through. In lines mode both forms exit.
  const handleBack = () => {
    if (model.resultsMode && !openedAsPage) model.showLines();
    else onExit();
  };

  return (
    <ScreenWrapper
      rules={model.resultsMode ? resultsRules : linesRules}
      onBack={handleBack}
      className={tvPage.page}
    >
      <div
        className={tvPage.column}
        data-screen="TvCatalogScreen"
        data-mode={model.resultsMode ? 'results' : 'lines'}
      >
        {model.resultsMode ? (
          <ResultsView
            model={model}
            results={results}
            openedAsPage={openedAsPage}
            onBack={handleBack}
            onOpen={openAnime}
          />
        ) : (
          <LinesView
            model={model}
            onExit={onExit}
            onPick={(line) => void pick(line)}
            focusApply={hadResults.current}
          />
        )}
      </div>
    </ScreenWrapper>
  );
}

function LinesView({
  model,
  onExit,
  onPick,
  focusApply,
}: {
  model: TvCatalogModel;
  onExit: () => void;
  onPick: (line: TvFilterLine) => void;
  focusApply: boolean;
}) {
  // The count leaves out the sort, so a chosen sort alone shows neither the "активных" line nor
  // the reset button.
  const n = model.count;
  let body: ReactNode;
  // Loading is tested first and starts out true, so the spinner is there from the first render and
  // hides even cached options until the refresh ends. The failure view needs options to be null:
  // with a readable cache a failed refresh still shows the lines. The apply button sits outside
  // these bodies and works in all three states.
  if (model.loadingFilters) {
    body = (
      <div className={`${tvPage.centreGrow} ${styles.centre}`}>
        <ProgressIndicator color={palette.accent} />
      </div>
    );
  } else if (model.options === null) {
    body = (
      <div className={`${tvPage.centreGrow} ${styles.centre}`} data-testid="tv-catalog-failed">
        <Icon name="cloud_off" size={96} color={palette.hint} />
        <div className={styles.bigText}>Не удалось загрузить</div>
        <Focusable
          region="retry"
          scrollIntoView
          onSelect={() => void model.loadFilterOptions()}
          label="Повторить"
        >
          {(focused) => <div className={`${styles.button} ${tvLook(focused)}`}>Повторить</div>}
        </Focusable>
      </div>
    );
  } else {
    // Fills in what the seven value fields have in common. Fields side by side share one region,
    // and the left one is its entry point: "line_2" holds episodes and genre, and is entered at
    // episodes.
    const field = (
      line: TvFilterLine,
      icon: IconName,
      value: string | null,
      region: string,
      entry: boolean,
    ) => (
      <ValueField
        key={line}
        line={line}
        icon={icon}
        value={value}
        region={region}
        entryPoint={entry}
        onPick={onPick}
      />
    );
    // The model stores the episodes value, not its text, so the label is looked up: "12" shows as
    // "12 серий", and no choice gives null.
    const episodesText = model.pickerInput('episodes').current;
    body = (
      <div className={`${tvPage.scrollerGrow} ${styles.scroller}`}>
        <Section icon="sort" title="Сортировка">
          <div className={styles.chips}>
            {SORT_OPTIONS.map((o, i) => (
              <Focusable
                key={o.value}
                region="line_1"
                entryPoint={i === 0}
                onSelect={() => model.tapSort(o.value)}
                label={o.label}
                testId="tv-sort-chip"
              >
                {(focused) => (
                  <div className={`${tvPage.chip} ${tvLook(focused, model.sort === o.value)}`}>
                    <Icon name={o.icon} />
                    <SteadyLabel text={o.label} />
                  </div>
                )}
              </Focusable>
            ))}
          </div>
        </Section>
        <div className={styles.pair}>
          <Section icon="video_library" title="Серии">
            {field('episodes', 'video_library', episodesText, 'line_2', true)}
          </Section>
          <Section icon="category" title="Жанр">
            {field('genre', 'category', model.genre, 'line_2', false)}
          </Section>
        </div>
        <Section icon="local_offer" title="Аниме-теги">
          {field('tag', 'local_offer', model.tag?.name ?? null, 'line_3', true)}
        </Section>
        <div className={styles.pair}>
          <Section icon="business" title="Студия">
            {field('studio', 'business', model.studio, 'line_4', true)}
          </Section>
          <Section icon="record_voice_over" title="Актеры озвучки">
            {field('actor', 'record_voice_over', model.actor, 'line_4', false)}
          </Section>
        </div>
        <div className={styles.pair}>
          <div style={{ flex: 2, minWidth: 0 }}>
            <Section icon="public" title="Страна">
              {field('country', 'public', model.country, 'line_5', true)}
            </Section>
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <Section icon="calendar_today" title="Год">
              {field('year', 'calendar_today', model.year, 'line_5', false)}
            </Section>
          </div>
        </div>
      </div>
    );
  }
  // The bars stay in place while the body changes. The reset button exists only while something is
  // counted, so it disappears as soon as it has done its work. The apply label follows the number
  // of chosen values, not the number of matching releases, and reads "Показать все" at zero.
  return (
    <>
      <div className={styles.topBar}>
        <BackItem region="controls" onSelect={onExit} />
        <Icon name="filter_list" size={36} color={palette.accent} />
        <div className={styles.titles}>
          <h1 className={styles.title}>Фильтры</h1>
          {n > 0 && <div className={styles.subtitle} data-testid="tv-catalog-active">{`${n} активных`}</div>}
        </div>
        {n > 0 && (
          <Focusable region="controls" onSelect={() => model.resetFilters()} label="Сбросить">
            {(focused) => (
              <div className={`${styles.button} ${tvLook(focused)}`}>
                <Icon name="restart_alt" />
                Сбросить
              </div>
            )}
          </Focusable>
        )}
      </div>
      {body}
      <div className={styles.bottomBar}>
        <Focusable
          region="apply"
          entryPoint
          autofocus={focusApply}
          onSelect={() => model.applySearch()}
          label={applyLabel(n)}
          testId="tv-apply"
        >
          {(focused) => (
            <div className={`${styles.apply} ${tvLook(focused, !focused)}`}>
              <Icon name="search" />
              {applyLabel(n)}
            </div>
          )}
        </Focusable>
      </div>
    </>
  );
}

function Section({ icon, title, children }: { icon: IconName; title: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>
        <Icon name={icon} color={palette.accent} />
        {title}
      </h2>
      {children}
    </section>
  );
}

function ValueField({
  line,
  icon,
  value,
  region,
  entryPoint,
  onPick,
}: {
  line: TvFilterLine;
  icon: IconName;
  value: string | null;
  region: string;
  entryPoint: boolean;
  onPick: (line: TvFilterLine) => void;
}) {
  // With no value the field shows the line's title as a hint in the secondary colour; a value
  // replaces the title and turns the icon to the accent colour. The spoken label stays the line's
  // title in both cases.
  return (
    <Focusable
      region={region}
      entryPoint={entryPoint}
      onSelect={() => onPick(line)}
      label={LINE_TITLES[line]}
      testId={`tv-field-${line}`}
    >
      {(focused) => (
        <div className={`${styles.field} ${tvLook(focused)}`}>
          <Icon name={icon} color={value !== null ? palette.accent : palette.textSecondary} />
          <span className={value !== null ? styles.fieldValue : styles.fieldHint}>
            {value ?? LINE_TITLES[line]}
          </span>
          <Icon name="chevron_right" />
        </div>
      )}
    </Focusable>
  );
}

function BackItem({
  region,
  onSelect,
  autofocus = false,
}: {
  region: string;
  onSelect: () => void;
  /**
   * Set by the results view, so focus lands on Back when that view replaces the lines. The lines
   * view leaves it off and may focus the apply button instead.
   */
  autofocus?: boolean;
}) {
  return (
    <Focusable
      autofocus={autofocus}
      region={region}
      scrollIntoView={region === 'header'}
      onSelect={onSelect}
      label="Назад"
      testId="tv-catalog-back"
    >
      {(focused) => (
        <div className={`${styles.backButton} ${tvLook(focused)}`}>
          <Icon name="arrow_back" />
        </div>
      )}
    </Focusable>
  );
}

function ResultsView({
  model,
  results,
  openedAsPage,
  onBack,
  onOpen,
}: {
  model: TvCatalogModel;
  results: CatalogProvider;
  openedAsPage: boolean;
  onBack: () => void;
  onOpen: (card: AnimeCard) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Read from the provider on each render and kept in no local state; the parent's watch on the
  // provider is what brings new values here.
  const list = results.filteredList;
  const filtering = results.isFilterLoading;
  const shown = list.length > 0;

  // The scroller exists only while there are releases, so the effect depends on whether the list
  // is shown: on the first render of an empty list the ref is null and nothing is attached, and
  // the listener is added once the grid appears. A longer list keeps the same element and
  // listener.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const check = () => {
      // With a scroll height of 3000 and a visible height of 1000, the next page is asked for from
      // a scroll position of 1800. Each further scroll event past that point calls again, and
      // loadMore ignores the call while a page is loading or when nothing is left.
      if (el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_PX) model.loadMore();
    };
    el.addEventListener('scroll', check);
    return () => el.removeEventListener('scroll', check);
  }, [model, shown]);

  let body: ReactNode;
  // An empty list means "nothing found" only when neither the options nor the search is loading;
  // until then it shows a spinner. The spinners need an empty list, so loading a further page
  // keeps the grid and its focus and adds a small spinner beneath it.
  if (model.loadingFilters && list.length === 0) {
    body = (
      <div className={`${tvPage.centreGrow} ${styles.centre}`}>
        <ProgressIndicator color={palette.accent} />
      </div>
    );
  } else if (filtering && list.length === 0) {
    body = (
      <div className={`${tvPage.centreGrow} ${styles.centre}`}>
        <ProgressIndicator color={palette.accent} />
      </div>
    );
  } else if (list.length > 0) {
    // The chips describe the filter kept by the provider, not the model's current choice, so they
    // match the releases on screen. Only the page form marks the first card as the entry point of
    // its region.
    body = (
      <div
        ref={scroller}
        className={`${tvPage.scrollerGrow} ${styles.scroller}`}
        data-testid="tv-catalog-results"
      >
        <div className={styles.resultChips}>
          {resultChipLabels(results.filter).map((label) => (
            <span key={label} className={styles.resultChip} data-testid="tv-result-chip">
              {label}
            </span>
          ))}
        </div>
        <div className={tvPage.cardGrid6}>
          {list.map((card, i) => (
            <TvAnimeCard
              key={card.id}
              card={card}
              region="results"
              entryPoint={openedAsPage ? i === 0 : false}
              onSelect={() => onOpen(card)}
            />
          ))}
        </div>
        {filtering && (
          <div className={styles.more}>
            <ProgressIndicator size={28} color={palette.accent} />
          </div>
        )}
      </div>
    );
  } else {
    // The button goes back to the lines with the chosen values kept, so the user can loosen the
    // filter instead of starting over.
    body = (
      <div className={`${tvPage.centreGrow} ${styles.centre}`} data-testid="tv-catalog-nothing">
        <Icon name="search_off" size={96} color={palette.hint} />
        <div className={styles.bigText}>Ничего не найдено</div>
        <Focusable region="empty" scrollIntoView onSelect={() => model.showLines()} label="Изменить фильтры">
          {(focused) => <div className={`${styles.button} ${tvLook(focused)}`}>Изменить фильтры</div>}
        </Focusable>
      </div>
    );
  }
  // Unlike Back, the "Изменить" button leads to the filter lines in both forms, so a page opened
  // for a tag can still be refined. The total comes from the provider and can be larger than the
  // number of cards loaded so far.
  return (
    <>
      <div className={styles.topBar}>
        <BackItem region="header" onSelect={onBack} autofocus />
        <Icon name="grid_view" size={36} color={palette.accent} />
        <div className={styles.titles}>
          <h1 className={styles.title}>Результаты</h1>
          <div
            className={styles.subtitle}
            data-testid="tv-catalog-total"
          >{`${results.filterTotal} аниме`}</div>
        </div>
        <Focusable region="header" scrollIntoView onSelect={() => model.showLines()} label="Изменить">
          {(focused) => (
            <div className={`${styles.button} ${tvLook(focused)}`}>
              <Icon name="tune" />
              Изменить
            </div>
          )}
        </Focusable>
      </div>
      {body}
    </>
  );
}
