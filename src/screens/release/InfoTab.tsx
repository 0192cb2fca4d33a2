/*
 * Shows the release's roles, similar titles and franchise as sub-tabs, or a spinner, an error view
 * or an empty notice in their place. Only lists that hold items get a sub-tab, so the number of
 * sub-tabs and their positions depend on the data. One controller from the parent drives both the
 * tab bar and the pages, which keeps the two in step. Pointer events from the pages are stopped
 * here so that they do not reach React handlers further up.
 */
import type { SyntheticEvent } from 'react';
import type { AnimeCard } from '../../core/models/AnimeCard';
import type { JsonObject } from '../../core/models/json';
import { palette } from '../../core/theme/theme';
import { ErrorRetryView } from '../../core/ui/ErrorRetryView';
import { Icon } from '../../core/ui/Icon';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { TabBar } from '../../core/ui/TabBar';
import type { TabController } from '../../core/ui/TabController';
import { TabPages } from '../../core/ui/TabPages';
import { AnimeTileGrid } from '../tile/AnimeTileGrid';
import { FranchiseList } from './FranchiseList';
import { RolesView } from './RolesView';
import { BACK_GLYPH, RoundIconButton } from './RoundIconButton';
import styles from './InfoTab.module.css';

export interface InfoTabProps {
  roles: readonly JsonObject[];
  similar: readonly AnimeCard[];
  franchise: readonly JsonObject[];
  loading: boolean;
  /** The reads failed and none of the lists holds items. */
  error: string | null;
  onRetry: () => void;
  /**
   * Belongs to the parent; this component only passes it to TabBar and TabPages.
   */
  tabs: TabController;
  onBack: () => void;
  onOpenActor: (name: string) => void;
  onOpenFranchise: (id: number) => void;
}

/**
 * Stops the event from reaching React handlers of ancestors. It sits on the element around
 * TabPages, and events bubble from the inside out, so the pages' own handlers still run first.
 */
const stop = (e: SyntheticEvent) => e.stopPropagation();

/** The third tab: roles, similar releases and franchise, each in a sub-tab when it has items. */
export function InfoTab({
  roles,
  similar,
  franchise,
  loading,
  error,
  onRetry,
  tabs,
  onBack,
  onOpenActor,
  onOpenFranchise,
}: InfoTabProps) {
  let body;
  // Checked before the lists, so items already present stay hidden until loading ends.
  if (loading) {
    body = (
      <div className={styles.centre}>
        <ProgressIndicator />
      </div>
    );
  } else if (roles.length > 0 || similar.length > 0 || franchise.length > 0) {
    // Labels and pages must be pushed together and in the same order, because a tab and its page
    // are matched by position. With no roles but some similar titles and a franchise, "Похожее" is
    // at index 0 and "Франшиза" at index 1.
    const labels: string[] = [];
    const pages = [];
    if (roles.length > 0) {
      labels.push('В ролях');
      // The fixed keys let React recognise a page when an earlier one appears or goes away and its
      // index shifts.
      pages.push(<RolesView key="roles" roles={roles} onOpenActor={onOpenActor} />);
    }
    if (similar.length > 0) {
      labels.push('Похожее');
      pages.push(
        <div key="similar" className={styles.similar} data-view="similar">
          <AnimeTileGrid cards={similar} />
        </div>,
      );
    }
    if (franchise.length > 0) {
      labels.push('Франшиза');
      pages.push(<FranchiseList key="franchise" items={franchise} onOpen={onOpenFranchise} />);
    }
    body = (
      <>
        <TabBar controller={tabs} labels={labels} scrollable />
        {/* Swipes inside the sub-tabs move between them, not between the page's main tabs. */}
        <div
          className={styles.pages}
          onPointerDown={stop}
          onPointerMove={stop}
          onPointerUp={stop}
          onPointerCancel={stop}
        >
          <TabPages controller={tabs} className={styles.subPages}>
            {pages}
          </TabPages>
        </div>
      </>
    );
  } else if (error !== null) {
    // Comes after the check for items, so a list that did load is shown even when error is set.
    body = (
      <div className={styles.centre} data-testid="info-failed">
        <ErrorRetryView
          glyphColor={palette.error}
          title="Ошибка загрузки"
          text={error}
          textClassName={styles.emptyText}
          onRetry={onRetry}
        />
      </div>
    );
  } else {
    // Nothing is loading, nothing failed and all three lists are empty.
    body = (
      <div className={styles.centre}>
        <Icon codePoint={0xe33d} size={64} color="rgba(176, 176, 176, 0.5)" />
        <div className={styles.emptyText}>Нет дополнительной информации</div>
      </div>
    );
  }
  return (
    <div className={styles.tab} data-tab="info">
      <div className={styles.top}>
        <RoundIconButton glyph={BACK_GLYPH} label="Назад" mirror onTap={onBack} />
      </div>
      <div className={styles.fill}>{body}</div>
    </div>
  );
}
