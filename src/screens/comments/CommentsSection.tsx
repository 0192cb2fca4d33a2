import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { Comment } from '../../core/models/Comment';
import type { CommentTarget, CommentsProvider } from '../../core/state/CommentsProvider';
import { palette } from '../../core/theme/theme';
import { useAppState } from '../../core/ui/AppStateScope';
import { ErrorRetryView } from '../../core/ui/ErrorRetryView';
import { Icon } from '../../core/ui/Icon';
import { LoadFailedNotice } from '../../core/ui/LoadFailedNotice';
import { showMessage } from '../../core/ui/MessageBarController';
import { useMaybeNavigator } from '../../core/ui/Navigator';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { PullToRefresh } from '../../core/ui/PullToRefresh';
import { useNearEnd } from '../../core/ui/useNearEnd';
import { useWatch } from '../../core/ui/useWatch';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { CommentCard, type CommentHandlers } from './CommentCard';
import { CommentInputBar } from './CommentInputBar';
import { openCommentMenu } from './commentMenu';
import styles from './CommentsSection.module.css';

export interface CommentsSectionProps {
  /** A news item's id, a wall post's id or a release's `api_id`. */
  postId?: number | null;
  /** When given, the episode's thread is shown instead of the post's. */
  episodeId?: number | null;
  /** A page of its own: an app bar whose title counts the comments. */
  withAppBar?: boolean;
  withInput?: boolean;
  /** Its own scrolling list with pull-to-refresh and paging; else a column inside a scrolling host. */
  scrollable?: boolean;
  /** With `withInput`: only the input bar (the host shows the list through another section). */
  inputOnly?: boolean;
  /** The app bar's back button; the navigator's pop when not given. */
  onBack?: () => void;
}

/** The section's thread: the episode's when one is given, else the post's. */
export function sectionTarget(postId?: number | null, episodeId?: number | null): CommentTarget {
  return episodeId !== undefined && episodeId !== null ? { episodeId } : { postId: postId ?? null };
}

const NEAR_END_PX = 200;

/** The comments of a post or an episode: cards with replies at any depth, votes, menu and input. */
export function CommentsSection({
  postId = null,
  episodeId = null,
  withAppBar = false,
  withInput = false,
  scrollable = false,
  inputOnly = false,
  onBack,
}: CommentsSectionProps) {
  const comments = useWatch(useAppState('CommentsProvider'));
  const auth = useWatch(useAppState('AuthProvider'));
  const navigator = useMaybeNavigator();
  const alive = useScreenAlive();
  const scroller = useRef<HTMLDivElement>(null);
  const target = sectionTarget(postId, episodeId);
  const thread = comments.thread(target);
  const onlyInput = inputOnly && withInput;

  // After the first frame: a reply target of another section does not carry over, and the
  // section's own thread starts again at page 1. The input-only half of a page leaves the load
  // to the list half of the same target.
  const { postId: tPost, episodeId: tEpisode } = target;
  useEffect(() => {
    comments.clearReplyTo();
    if (!onlyInput) void comments.loadComments({ postId: tPost, episodeId: tEpisode, reset: true });
  }, [comments, tPost, tEpisode, onlyInput]);

  const reload = () => comments.loadComments({ postId: tPost, episodeId: tEpisode, reset: true });
  const loadMore = useCallback(() => {
    const t = comments.thread({ postId: tPost, episodeId: tEpisode });
    if (!t.loading && t.hasMore) void comments.loadComments({ postId: tPost, episodeId: tEpisode });
  }, [comments, tPost, tEpisode]);
  useNearEnd(scroller, scrollable && !onlyInput ? loadMore : undefined, NEAR_END_PX, thread.comments.length);

  const viewer = auth.user ? { id: auth.user.id, user_group: auth.user.user_group } : null;
  const handlers: CommentHandlers = {
    onVote: (c: Comment, vote) => void comments.voteComment(c.id, vote),
    onReply: (c: Comment) => comments.setReplyTo(c.id, c.username),
    onMenu: (c: Comment) => void openCommentMenu(c, { viewer, comments, alive }),
  };

  const send = async (text: string, clearField: () => void): Promise<void> => {
    if (!auth.user || (auth.accessToken === null && auth.refreshToken === null)) {
      showMessage('Необходима авторизация', { kind: 'error' });
      return;
    }
    if (await comments.addComment(episodeId, comments.replyToId, postId, text)) {
      clearField();
      comments.clearReplyTo();
      // Page 1 again, so the new comment shows where the service puts it.
      await comments.loadComments({ postId: tPost, episodeId: tEpisode, reset: true });
      return;
    }
    if (alive() && comments.error) showMessage(comments.error, { kind: 'error' });
  };

  const input = withInput ? (
    <CommentInputBar comments={comments} guest={auth.isGuestMode} onSend={send} />
  ) : null;
  if (onlyInput) return <div data-comments="input">{input}</div>;

  const cards = thread.comments.map((c) => <CommentCard key={c.id} comment={c} depth={0} {...handlers} />);
  // A failed reload is told above the old comments, a failed next page below them.
  const failed =
    cards.length > 0 && !thread.loading && thread.failure !== null ? (
      <LoadFailedNotice text={thread.failure} onRetry={reload} />
    ) : null;
  const failedAbove = thread.reloadFailed ? failed : null;
  const failedBelow = thread.reloadFailed ? null : failed;

  if (!scrollable) {
    return (
      <div className={styles.column} data-comments="column" data-total={thread.total}>
        {failedAbove}
        {cards}
        {thread.loading && (
          <div className={styles.progress}>
            <ProgressIndicator size={28} />
          </div>
        )}
        {failedBelow}
        {input}
      </div>
    );
  }

  const title = thread.total < 1 ? 'Комментарии' : `Комментарии (${thread.total})`;
  return (
    <div className={styles.section} data-comments="list" data-total={thread.total}>
      {withAppBar && (
        <header className={styles.appBar}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Назад"
            onClick={() => (onBack ? onBack() : navigator?.maybePop())}
          >
            <Icon name="arrow_back" size={24} color={palette.textPrimary} />
          </button>
          <h2 className={styles.appBarTitle}>{title}</h2>
        </header>
      )}
      <PullToRefresh scrollRef={scroller} className={styles.list} onRefresh={reload}>
        {failedAbove}
        {cards.length === 0 ? (
          <div className={styles.empty}>
            {thread.loading ? (
              <ProgressIndicator size={32} />
            ) : thread.failure !== null ? (
              <ErrorRetryView
                glyphColor={palette.error}
                title={thread.error ?? undefined}
                text={thread.failure}
                textClassName={styles.failureText}
                gap={12}
                onRetry={reload}
              />
            ) : (
              <>
                <Icon name="chat_bubble_outline" size={48} color={palette.hint} />
                <span>Комментариев пока нет</span>
              </>
            )}
          </div>
        ) : (
          cards
        )}
        {failedBelow}
        {cards.length > 0 && thread.loading && thread.hasMore && (
          <div className={styles.progress}>
            <ProgressIndicator size={28} />
          </div>
        )}
        <div className={styles.bottomBand} aria-hidden />
      </PullToRefresh>
      {input && <div className={styles.floatingInput}>{input}</div>}
    </div>
  );
}

/** For a host that scrolls a column section: asks for the next page near the end. */
export function useCommentsPaging(scroller: RefObject<HTMLElement | null>, target: CommentTarget): void {
  const comments = useAppState('CommentsProvider') as CommentsProvider;
  const { postId, episodeId } = target;
  const count = useWatch(comments).thread(target).comments.length;
  useNearEnd(
    scroller,
    () => {
      const t = comments.thread({ postId, episodeId });
      if (!t.loading && t.hasMore) void comments.loadComments({ postId, episodeId });
    },
    NEAR_END_PX,
    count,
  );
}
