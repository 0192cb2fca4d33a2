/*
 * Draws the post wall from the shared WallProvider and turns taps into calls on it. Posts,
 * sections, the chosen section, errors and loading flags live in the provider, which useWatch
 * follows; local state holds just whether the search field is open and what is typed in it. A
 * section or search change is first written to the provider and then followed by a refreshing
 * load, since loadPosts is given no filter of its own. Scrolling near the end asks for more posts,
 * and post actions go through runPostAction.
 */
import { useEffect, useRef, useState } from 'react';
import type { WallPost } from '../../core/models/WallPost';
import { palette } from '../../core/theme/theme';
import { useAppState } from '../../core/ui/AppStateScope';
import { ErrorRetryView } from '../../core/ui/ErrorRetryView';
import { Icon } from '../../core/ui/Icon';
import { LoadFailedNotice } from '../../core/ui/LoadFailedNotice';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useNearEnd } from '../../core/ui/useNearEnd';
import { useWatch } from '../../core/ui/useWatch';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { runPostAction } from './postMenu';
import { WallPostCard } from './WallPostCard';
import { WallPostScreen } from './WallPostScreen';
import styles from './WallScreen.module.css';

const NEAR_END_PX = 200;

/** The wall tab: a search, the section chips and the paged post cards. */
export function WallScreen() {
  const wall = useWatch(useAppState('WallProvider'));
  const auth = useWatch(useAppState('AuthProvider'));
  const navigator = useNavigator();
  const alive = useScreenAlive();
  const scroller = useRef<HTMLDivElement>(null);
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');

  // Neither call is awaited, so the section chips and the posts can arrive in either order. The
  // chips row stays hidden while there are no sections.
  useEffect(() => {
    void wall.loadPosts({ refresh: true });
    void wall.loadSubscriptions();
  }, [wall]);

  useNearEnd(
    scroller,
    () => {
      // Skipped while a load runs, so repeated scroll triggers do not stack requests, and once
      // hasMore is false, so the end of the wall stops asking.
      if (!wall.loading && wall.hasMore) void wall.loadPosts();
    },
    NEAR_END_PX,
    wall.posts.length,
  );

  const toTop = () => {
    if (scroller.current) scroller.current.scrollTop = 0;
  };
  // The section must be set before the load, because loadPosts receives only the refresh flag. A
  // null id stands for the "Все" chip, which selects no section.
  const choose = (sectionId: number | null) => {
    wall.selectSection(sectionId);
    void wall.loadPosts({ refresh: true });
    toTop();
  };
  const toggleSearch = () => {
    if (!searching) {
      setSearching(true);
      return;
    }
    // Closing drops both the typed text and the search held by the provider, then reloads. Without
    // setSearch(null) the provider would keep the old search while the field is gone.
    setSearching(false);
    setQuery('');
    wall.setSearch(null);
    void wall.loadPosts({ refresh: true });
  };
  const submit = () => {
    // Only the trimmed text reaches the provider: "  abc " is sent as "abc", while the field keeps
    // its spaces. Blank text returns early and leaves the search already in force untouched.
    const text = query.trim();
    if (text === '') return;
    wall.setSearch(text);
    void wall.loadPosts({ refresh: true });
    toTop();
  };
  const open = (post: WallPost) => {
    void navigator.push(pageRoute(() => <WallPostScreen post={post} />));
  };
  // Cards get just the two fields that post rights are decided from, or null when nobody is signed
  // in.
  const viewer = auth.user ? { id: auth.user.id, user_group: auth.user.user_group } : null;

  const posts = wall.posts;
  let body;
  // The order of these branches matters. An empty wall shows the spinner while loading even if an
  // error is still set; only after loading does the error win over the "no posts" text. Once there
  // are posts they stay visible through reloads and failures.
  if (wall.loading && posts.length === 0) {
    body = (
      <div className={styles.center}>
        <ProgressIndicator />
      </div>
    );
  } else if (posts.length === 0 && wall.error !== null) {
    body = (
      <div className={styles.center} data-failed="wall">
        <ErrorRetryView
          glyphColor={palette.error}
          title="Ошибка загрузки"
          text={wall.error}
          textClassName={styles.emptyText}
          gap={12}
          onRetry={() => void wall.loadPosts({ refresh: true })}
        />
      </div>
    );
  } else if (posts.length === 0) {
    body = (
      <div className={styles.center} data-empty="wall">
        <Icon name="dynamic_feed" size={64} color={palette.hint} />
        <span className={styles.emptyText}>Постов пока нет</span>
      </div>
    );
  } else {
    // Held back while a load runs, so the notice and the bottom spinner do not show together. A
    // failed reload puts it above the cards; another failure, such as 20 posts shown and the next
    // load failing, puts it below them.
    const failed =
      !wall.loading && wall.error !== null ? (
        <LoadFailedNotice text={wall.error} onRetry={() => void wall.loadPosts({ refresh: true })} />
      ) : null;
    body = (
      <>
        {wall.reloadFailed && failed}
        {posts.map((post) => (
          <WallPostCard
            key={post.id}
            post={post}
            viewer={viewer}
            onOpen={open}
            onVote={(p, v) => void wall.votePost(p.id, v)}
            onAction={(p, a) => void runPostAction(a, p, wall, alive)}
          />
        ))}
        {wall.loading && (
          <div className={styles.progress}>
            <ProgressIndicator size={28} />
          </div>
        )}
        {!wall.reloadFailed && failed}
      </>
    );
  }

  return (
    <div className={styles.screen} data-screen="WallScreen">
      <header className={styles.appBar}>
        {searching ? (
          <input
            className={styles.search}
            value={query}
            autoFocus
            type="search"
            enterKeyHint="search"
            placeholder="Поиск по стене..."
            aria-label="Поиск по стене"
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                submit();
              }
            }}
          />
        ) : (
          <h1 className={styles.appBarTitle}>Стена</h1>
        )}
        <button
          type="button"
          className={styles.iconButton}
          aria-label={searching ? 'Закрыть поиск' : 'Поиск'}
          onClick={toggleSearch}
        >
          <Icon name={searching ? 'close' : 'search'} size={24} color={palette.textPrimary} />
        </button>
      </header>
      {wall.sections.length > 0 && (
        <div className={styles.chips} role="tablist" aria-label="Разделы">
          <Chip label="Все" selected={wall.selectedSectionId === null} onTap={() => choose(null)} />
          {wall.sections.map((s) => (
            <Chip
              key={s.id}
              label={s.name}
              selected={wall.selectedSectionId === s.id}
              onTap={() => choose(s.id)}
            />
          ))}
        </div>
      )}
      <div ref={scroller} className={styles.list}>
        {body}
      </div>
    </div>
  );
}

/**
 * Keeps no state: the selection comes from the provider through the parent, so a tap changes the
 * look only after the provider reports the new section.
 */
function Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? `${styles.chip} ${styles.chipSelected}` : styles.chip}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
