/*
 * Shows the catalogue's filter page and hands the chosen filters back to whoever opened it. The
 * choices and the option lists live in a `CatalogFiltersModel` created for this page; the
 * component watches it, draws its current state and turns taps into calls on it. Once mounted, it
 * opens the model and starts loading the options, so the body passes from a spinner to either the
 * fields or an error with a retry. Leaving through the bottom button applies the model and closes
 * the route with the resulting map, while the close button ends it without a result.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAppStateRegistry } from '../../core/ui/AppStateScope';
import { ErrorRetryView } from '../../core/ui/ErrorRetryView';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { useNavigator, useRoute } from '../../core/ui/Navigator';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import type { PreferencesStore } from '../../platform/storage';
import { CatalogFiltersModel } from '../../core/catalog/CatalogFiltersModel';
import { closeDialog, closeRoute } from './closeDialog';
import { EPISODE_OPTIONS, SORT_OPTIONS, episodeLabelOf } from '../../core/catalog/filterOptionLists';
import { FilterSelect } from './FilterSelect';
import appBar from '../../core/ui/AppBar.module.css';
import styles from './CatalogFiltersScreen.module.css';

export interface CatalogFiltersScreenProps {
  /** The preferences store; the platform's by default. */
  preferences?: PreferencesStore;
}

function SectionTitle({ icon, title }: { icon: IconName; title: string }) {
  return (
    <div className={styles.sectionTitle}>
      <span className={styles.sectionIcon}>
        <Icon name={icon} size={18} color="var(--accent)" />
      </span>
      <span>{title}</span>
    </div>
  );
}

/**
 * The title doubles as the section's accessible name, and a field inside often carries the same
 * label. Look-ups by name therefore need a role as well to tell the two apart.
 */
function Section({ icon, title, children }: { icon: IconName; title: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      <SectionTitle icon={icon} title={title} />
      {children}
    </section>
  );
}

/** The catalogue filter page; it closes with the filter map, or with nothing. */
export function CatalogFiltersScreen({ preferences }: CatalogFiltersScreenProps = {}) {
  const registry = useAppStateRegistry();
  const navigator = useNavigator();
  const route = useRoute();
  // The initialiser runs once per mounted page, so the choices survive re-renders. It also means
  // that a `preferences` prop changed later is ignored.
  const [model] = useState(
    () =>
      new CatalogFiltersModel({
        provider: registry.read('SearchFiltersProvider'),
        // The catalogue provider is looked up only when the saved filters are to be cleared, not
        // while the model is being built.
        clearSavedFilters: () => registry.read('CatalogProvider').clearSavedFilters(),
        preferences,
      }),
  );
  // Redraws the page when the model changes. The fields below are read straight from the model
  // during render, so without this a tap would change the model and leave the old values on
  // screen.
  useWatch(model);

  // The model is opened before its options are requested. The load is not awaited: the page
  // follows it through `busy` and `options`. Leaving the page disposes of the model, so it must
  // not be shared with anything that outlives this component.
  useEffect(() => {
    model.open();
    void model.loadOptions();
    return () => model.dispose();
  }, [model]);

  // One number drives three things: the pill, the reset button and the highlight of the bottom
  // button. The sort order is not part of it, so with only a sort chosen the page looks
  // unfiltered, although the result still carries the sort.
  const count = model.count;
  const options = model.options;
  const showResults = () => {
    // The model is applied first because its return value is the result the route closes with.
    const map = model.apply();
    // Passing the page's own route keeps the result tied to this page even if another route lies
    // on top of it.
    closeRoute(navigator, route, map);
  };

  let body: ReactNode;
  // Busy is checked before missing options, so a retry after a failure replaces the error with the
  // spinner instead of leaving the error up while loading.
  if (model.busy) {
    body = (
      <div className={styles.centre}>
        <ProgressIndicator />
      </div>
    );
  } else if (!options) {
    body = (
      <ErrorRetryView
        glyphColor="var(--hint)"
        text="Не удалось загрузить"
        textClassName={styles.failText}
        alert={false}
        onRetry={() => void model.loadOptions()}
      />
    );
  } else {
    // Each field passes the tapped text, or null when its current row is tapped again, and the
    // model decides what null means: a genre is cleared, while a tag or an episode count stays.
    // `FilterSelect` compares strings strictly, which is why the years go through `String`; the
    // number 2023 would never equal the stored "2023", and its row would not be marked. Tags and
    // episode counts travel as their labels and are turned back into values by the model.
    body = (
      <div className={styles.list}>
        <Section icon="sort" title="Сортировка">
          <div className={styles.chips}>
            {SORT_OPTIONS.map((o) => {
              // Tapping the chosen chip again clears the sort, so having no chip pressed is a
              // valid state.
              const chosen = model.sort === o.value;
              return (
                <button
                  key={o.value}
                  type="button"
                  className={chosen ? `${styles.chip} ${styles.chosen}` : styles.chip}
                  aria-pressed={chosen}
                  onClick={() => model.tapSort(o.value)}
                >
                  <Icon name={o.icon} size={18} />
                  <span>{o.label}</span>
                </button>
              );
            })}
          </div>
        </Section>
        <div className={styles.pair}>
          <Section icon="video_library" title="Серии">
            <FilterSelect
              compact
              label="Серии"
              options={EPISODE_OPTIONS.map((o) => o.label)}
              value={episodeLabelOf(model.episodes)}
              onChange={(v) => model.selectEpisodes(v)}
            />
          </Section>
          <Section icon="category" title="Жанр">
            <FilterSelect
              compact
              label="Жанр"
              options={options.genres}
              value={model.genre}
              onChange={(v) => model.selectText('genre', v)}
            />
          </Section>
        </div>
        <Section icon="local_offer" title="Аниме-теги">
          <FilterSelect
            label="Аниме-теги"
            options={options.tags.map((t) => t.name)}
            value={model.tag?.name ?? null}
            onChange={(v) => model.selectTag(v)}
          />
        </Section>
        <div className={styles.pair}>
          <Section icon="business" title="Студия">
            <FilterSelect
              label="Студия"
              options={options.studios}
              value={model.studio}
              onChange={(v) => model.selectText('studio', v)}
            />
          </Section>
          <Section icon="mic" title="Актеры озвучки">
            <FilterSelect
              label="Актеры озвучки"
              options={options.actors}
              value={model.actor}
              onChange={(v) => model.selectText('actor', v)}
            />
          </Section>
        </div>
        <div className={styles.countryYear}>
          <Section icon="public" title="Страна">
            <FilterSelect
              label="Страна"
              options={options.countries}
              value={model.country}
              onChange={(v) => model.selectText('country', v)}
            />
          </Section>
          <Section icon="calendar_today" title="Год">
            <FilterSelect
              compact
              label="Год"
              options={options.years.map(String)}
              value={model.year}
              onChange={(v) => model.selectText('year', v)}
            />
          </Section>
        </div>
        <div className={styles.bottomSpace} />
      </div>
    );
  }

  // The header and the bottom button stay outside `body`, so the page can be closed, or its
  // current choice applied, while the options are loading or after they failed. The bottom button
  // works with a count of zero too; only its look changes.
  return (
    <div className={styles.screen} data-screen="CatalogFiltersScreen">
      <header className={`${appBar.bar} ${styles.bar}`}>
        <button
          type="button"
          className={appBar.iconButton}
          aria-label="Закрыть"
          onClick={() => closeDialog(navigator, route)}
        >
          <Icon name="close" />
        </button>
        <h1 className={styles.title}>
          Фильтры
          {count > 0 && (
            <span className={styles.pill} data-testid="filter-count">
              {count}
            </span>
          )}
        </h1>
        {count > 0 && (
          <button type="button" className={styles.reset} onClick={() => model.reset()}>
            Сбросить
          </button>
        )}
      </header>
      <div className={styles.body}>{body}</div>
      <div className={styles.bottom}>
        <button
          type="button"
          className={count > 0 ? `${styles.show} ${styles.showActive}` : styles.show}
          onClick={showResults}
        >
          Показать результаты
        </button>
      </div>
    </div>
  );
}
