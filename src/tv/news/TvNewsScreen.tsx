import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ApiService } from '../../core/services/ApiService';
import { palette } from '../../core/theme/theme';
import { useAppStateRegistry } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { arrowDirection } from '../../core/ui/keys';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { useNavigator } from '../../core/ui/Navigator';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { plainTextOf } from '../../core/format/plainText';
import { sitePictureUrl } from '../../core/format/sitePictureUrl';
import { Focusable, focusedElement, nearestFocusable } from '../focus';
import { tvFocusDecoration } from '../../core/widgets/tvFocusDecoration';
import { newsTitles } from '../pieces/cardText';
import { tvLook, tvPage } from '../pieces/tvLooks';
import { DescriptionLoader } from './DescriptionLoader';
import styles from './TvNewsScreen.module.css';
import { useServices } from '../../core/ui/ServicesScope';

const NEAR_END_PX = 200;

export interface TvNewsScreenProps {
  initialIndex: number;
  getAnime?: ApiService['getAnime'];
}

/** All news with the selected item in large and its description fetched on selection. */
export function TvNewsScreen({ initialIndex, getAnime }: TvNewsScreenProps) {
  const registry = useAppStateRegistry();
  const services = useServices();
  const catalog = useWatch(registry.read('CatalogProvider'));
  const navigator = useNavigator();
  const news = catalog.allNews;
  const hasNews = news.length > 0;
  const [selectedRaw, setSelected] = useState(initialIndex);
  // The home row may hold an index the full list has not reached (or never will).
  const selected = news.length === 0 ? 0 : Math.min(Math.max(0, selectedRaw), news.length - 1);
  const [description, setDescription] = useState<string | null>(null);
  const [descriptionLoading, setDescriptionLoading] = useState(false);
  const [descriptionFocused, setDescriptionFocused] = useState(false);
  const [loader] = useState(
    () => new DescriptionLoader((id) => (getAnime ?? ((i) => services.api.getAnime(i)))(id)),
  );
  const box = useRef<HTMLDivElement>(null);
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  const list = useRef<HTMLDivElement>(null);

  const loadDescription = useCallback(
    async (index: number) => {
      const items = registry.read('CatalogProvider').allNews;
      if (items.length === 0) {
        setDescriptionLoading(false);
        return;
      }
      const at = Math.min(Math.max(0, index), items.length - 1);
      setDescriptionLoading(true);
      const text = await loader.load(items[at].id);
      if (text === undefined) return;
      setDescription(text);
      setDescriptionLoading(false);
      if (text === null) return;
      requestAnimationFrame(() => {
        // Only when the user has not moved on meanwhile.
        const focused = focusedElement();
        const row = rows.current[at];
        if (box.current && (focused === null || (row != null && focused.contains(row)))) box.current.focus();
      });
    },
    [registry, loader],
  );

  useEffect(() => {
    const id = requestAnimationFrame(() => {
      const c = registry.read('CatalogProvider');
      if (c.allNews.length > 0) void loadDescription(initialIndex);
      else void c.loadAllNews({ refresh: true }).then(() => loadDescription(initialIndex));
    });
    return () => {
      cancelAnimationFrame(id);
    };
  }, [registry, loadDescription, initialIndex]);

  useEffect(() => () => loader.dispose(), [loader]);

  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const onScroll = () => {
      const c = registry.read('CatalogProvider');
      if (
        el.scrollTop >= el.scrollHeight - el.clientHeight - NEAR_END_PX &&
        !c.isAllNewsLoading &&
        c.allNewsHasMore
      )
        void c.loadMoreAllNews();
    };
    el.addEventListener('scroll', onScroll);
    return () => el.removeEventListener('scroll', onScroll);
  }, [registry, hasNews]);

  const select = (i: number) => {
    if (i < 0 || i >= news.length) return;
    setSelected(i);
    void loadDescription(i);
  };

  const refresh = () => {
    void registry
      .read('CatalogProvider')
      .loadAllNews({ refresh: true })
      .then(() => loadDescription(selectedRaw));
  };

  const onBoxKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const el = box.current;
    if (!el) return;
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      const text = el.querySelector<HTMLElement>('[data-description-text]');
      const step = e.repeat ? 50 : 30;
      if (text) text.scrollTop += e.key === 'ArrowUp' ? -step : step;
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    if (e.type !== 'keydown') return;
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      const dir = arrowDirection(e.key);
      const next = dir ? nearestFocusable(dir) : null;
      next?.focus();
      e.preventDefault();
      e.stopPropagation();
    }
  };

  if (news.length === 0) {
    return (
      <div className={`${tvPage.page} ${styles.page}`} data-screen="TvNewsScreen">
        {catalog.isAllNewsLoading ? (
          <div className={`${tvPage.centre} ${styles.centre}`}>
            <ProgressIndicator color={palette.accent} />
          </div>
        ) : catalog.allNewsError !== null ? (
          // A failed load is not an empty list: say so, and offer it again.
          <div className={`${tvPage.centre} ${styles.centre}`} data-testid="tv-news-failed">
            <Icon name="error_outline" size={96} color={palette.error} />
            <span className={styles.failedTitle}>Не удалось загрузить новости</span>
            <span>{catalog.allNewsError}</span>
            <Focusable region="back" onSelect={refresh} autofocus label="Повторить">
              {(focused) => <div className={`${styles.refresh} ${tvLook(focused)}`}>Повторить</div>}
            </Focusable>
          </div>
        ) : (
          <div className={`${tvPage.centre} ${styles.centre}`}>
            <Icon name="newspaper" size={96} color="#6B6B8D" />
            <span>Новостей пока нет</span>
            <Focusable region="back" onSelect={refresh} autofocus label="Обновить">
              {(focused) => <div className={`${styles.refresh} ${tvLook(focused)}`}>Обновить</div>}
            </Focusable>
          </div>
        )}
      </div>
    );
  }

  const item = news[selected];
  const { ru, en } = newsTitles(item.title);
  return (
    <div className={`${tvPage.page} ${styles.page}`} data-screen="TvNewsScreen">
      <section className={styles.detail}>
        <NetworkImage
          key={item.id}
          url={sitePictureUrl(item.poster)}
          fit="cover"
          className={styles.background}
          placeholder={<div className={styles.background} />}
          error={
            <div className={`${tvPage.centre} ${styles.centre}`}>
              <Icon name="newspaper" size={160} color="#3D3D5C" />
            </div>
          }
        />
        <div className={styles.fade} />
        <div className={styles.detailInner}>
          <div className={styles.topBar}>
            <Focusable
              region="back"
              scrollIntoView
              onSelect={() => navigator.pop()}
              label="Назад"
              testId="tv-news-back"
            >
              {(focused) => (
                <div
                  className={`${styles.back} ${focused ? styles.backFocused : ''}`}
                  style={focused ? tvFocusDecoration() : undefined}
                >
                  <Icon name="arrow_back" color="#fff" />
                </div>
              )}
            </Focusable>
            <div className={styles.counter} data-testid="tv-news-counter">
              <Icon name="newspaper" size={20} color={palette.accent} />
              {`${selected + 1} из ${news.length}`}
            </div>
          </div>
          <div className={styles.detailScroll}>
            <span className={styles.badge}>НОВОСТЬ</span>
            <h1 className={styles.titleRu}>{ru}</h1>
            {en !== null && <span className={styles.titleEn}>{en}</span>}
            {item.year !== '' && (
              <span className={styles.year}>
                <Icon name="calendar_today" size={18} color="#B0B0B0" />
                {item.year}
              </span>
            )}
            <div
              ref={box}
              tabIndex={0}
              data-testid="tv-news-description"
              className={`${styles.box} ${descriptionFocused ? styles.boxFocused : ''}`}
              onKeyDown={onBoxKey}
              onKeyUp={onBoxKey}
              onFocus={() => setDescriptionFocused(true)}
              onBlur={() => setDescriptionFocused(false)}
              onClick={() => box.current?.focus()}
            >
              <div className={styles.boxHeading}>
                <Icon name="description" size={20} color={palette.accent} />
                Описание
              </div>
              <div className={styles.boxText} data-description-text="">
                {descriptionLoading ? (
                  <ProgressIndicator size={28} color={palette.accent} />
                ) : description ? (
                  plainTextOf(description)
                ) : (
                  'Описание отсутствует'
                )}
              </div>
            </div>
          </div>
        </div>
      </section>
      <aside className={styles.panel}>
        <div className={styles.panelHeader}>
          <Icon name="newspaper" color={palette.accent} />
          <span>Все новости</span>
          {catalog.isAllNewsLoading && <ProgressIndicator size={20} color={palette.accent} />}
        </div>
        <div className={styles.divider} />
        <div ref={list} className={styles.list} data-testid="tv-news-list">
          {news.map((n, i) => (
            <NewsRow
              key={n.id}
              index={i}
              title={n.title}
              year={n.year}
              poster={n.poster}
              selected={i === selected}
              autofocus={i === 0 && selected === 0}
              onSelect={() => select(i)}
              rowRef={(el) => {
                rows.current[i] = el;
              }}
            />
          ))}
          {catalog.allNewsHasMore && (
            <div className={styles.moreRow}>
              <ProgressIndicator size={24} color={palette.accent} />
            </div>
          )}
        </div>
      </aside>
    </div>
  );
}

interface NewsRowProps {
  index: number;
  title: string;
  year: string;
  poster: string;
  selected: boolean;
  autofocus: boolean;
  onSelect: () => void;
  rowRef: (el: HTMLDivElement | null) => void;
}

function NewsRow({ index, title, year, poster, selected, autofocus, onSelect, rowRef }: NewsRowProps) {
  return (
    <Focusable
      region="news_list"
      entryPoint={index === 0}
      autofocus={autofocus}
      scrollIntoView
      onSelect={onSelect}
      label={title}
      testId={`tv-news-row-${index}`}
    >
      {(focused) => (
        <div
          ref={rowRef}
          className={[
            styles.row,
            selected ? styles.rowSelected : focused ? styles.rowFocused : '',
            focused || selected ? styles.rowFramed : '',
          ].join(' ')}
          data-selected={selected || undefined}
        >
          <div className={styles.thumb}>
            <NetworkImage
              url={sitePictureUrl(poster)}
              fit="cover"
              style={{ width: '100%', height: '100%' }}
              error={<Icon name="newspaper" size={24} color="#6B6B8D" />}
            />
          </div>
          <div className={styles.rowText}>
            <span
              className={`${tvPage.lines2} ${styles.rowTitle}`}
              style={{ fontWeight: selected ? 600 : 400 }}
            >
              {title}
            </span>
            {year !== '' && (
              <span className={`${styles.rowYear} ${focused || selected ? styles.rowYearLight : ''}`}>
                {year}
              </span>
            )}
          </div>
          {selected && (
            <span className={styles.play}>
              <Icon name="play_arrow" size={18} color="#fff" />
            </span>
          )}
        </div>
      )}
    </Focusable>
  );
}
