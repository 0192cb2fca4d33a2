/*
 * Shows one wall post with its comments, mixing two copies of it. The picture, title, text and
 * author come from the post the page was opened with, while votes and pin come from the wall
 * provider's current copy, so they follow changes made here or elsewhere. Votes and menu actions
 * go to the provider, and its change redraws the page. The comments are one thread used in three
 * places by the same post id: the paging hook, the list, and the input bar below the scroller.
 */
import { useRef } from 'react';
import { Markdown } from '../../core/markdown/Markdown';
import type { WallPost } from '../../core/models/WallPost';
import { openExternalLink } from '../../core/openExternalLink';
import { palette } from '../../core/theme/theme';
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { useNavigator } from '../../core/ui/Navigator';
import { useWatch } from '../../core/ui/useWatch';
import { CommentsSection, useCommentsPaging } from '../comments/CommentsSection';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { runPostAction } from './postMenu';
import { PostMenuButton } from './PostMenuButton';
import { postPageActions, postPictureUrl, type PostAction } from './postRights';
import { AuthorLine, PinnedBadge, PostPicture, PostVotes } from './WallPostCard';
import styles from './WallScreen.module.css';

/**
 * Pinning is a toggle, and one label here covers both directions, whatever the post's present
 * state.
 */
const PAGE_MENU_LABELS: Record<PostAction, string> = { fixed: 'Закрепить/Открепить', delete: 'Удалить' };

export interface WallPostScreenProps {
  /** The post as it was opened; the votes and the pin follow the wall's current copy. */
  post: WallPost;
}

/** One wall post: its picture, text and votes, its comments and a comment bar at the bottom. */
export function WallPostScreen({ post: opened }: WallPostScreenProps) {
  // Watched, not just read: a vote or pin change in the provider has to redraw this page.
  const wall = useWatch(useAppState('WallProvider'));
  const auth = useWatch(useAppState('AuthProvider'));
  const navigator = useNavigator();
  const alive = useScreenAlive();
  // Shared by the list element below and the paging hook, which needs the element that really
  // scrolls.
  const scroller = useRef<HTMLDivElement>(null);
  // The wall may not hold this post, for instance once it has been removed from the list; the
  // opened copy then keeps the page drawable.
  const post = wall.findPost(opened.id) ?? opened;
  const picture = postPictureUrl(opened);
  // Narrowed to the two fields the rights check needs; null stands for no signed-in user.
  const viewer = auth.user ? { id: auth.user.id, user_group: auth.user.user_group } : null;
  // Unlike on the card, the author isn't passed: on this page the rights depend on the viewer
  // alone, so an author without further rights gets no menu here.
  const actions = postPageActions(viewer);
  // Takes the same post id as both comment sections below, so scrolling pages the thread they
  // show.
  useCommentsPaging(scroller, { postId: opened.id });

  // Undefined when there is nothing to offer, so the author line gets no trailing element. The
  // menu opens downwards, as it sits near the top of the page.
  const menu =
    actions.length > 0 ? (
      <PostMenuButton
        items={actions.map((action) => ({
          action,
          label: PAGE_MENU_LABELS[action],
        }))}
        below
        onSelect={(action) =>
          void runPostAction(action, post, wall, alive).then((ok) => {
            // The page closes only after a delete that succeeded; a pin or a failed delete leaves
            // it open. The reply can come after the user has already gone back, and a `pop` at
            // that point would take away whatever page is on top then, hence the check that this
            // one is still alive.
            if (ok && action === 'delete' && alive()) navigator.pop();
          })
        }
      />
    ) : undefined;

  // The input bar stands outside the scroller, so it stays in view while the post and comments
  // move. It is a second `CommentsSection` reduced to its input, next to the one that shows the
  // list.
  return (
    <div className={styles.screen} data-screen="WallPostScreen" data-post-id={opened.id}>
      <header className={styles.appBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Назад"
          onClick={() => navigator.pop()}
        >
          <Icon name="arrow_back" size={24} color={palette.textPrimary} />
        </button>
        <h1 className={`${styles.appBarTitle} ${styles.pageTitle}`}>{opened.title || opened.sub_name}</h1>
      </header>
      <div ref={scroller} className={styles.list}>
        <div className={styles.postPage}>
          {picture !== null && <PostPicture url={picture} page />}
          <AuthorLine post={opened} trailing={menu} />
          {post.fixed && <PinnedBadge />}
          {opened.title !== '' && <h2 className={styles.postTitle}>{opened.title}</h2>}
          <PostVotes post={post} onVote={(v) => void wall.votePost(post.id, v)} />
          {opened.content !== '' && (
            <div className={styles.postContent}>
              <Markdown text={opened.content} look="post" onLinkTap={(href) => void openExternalLink(href)} />
            </div>
          )}
          <div className={styles.postComments}>
            <CommentsSection postId={opened.id} />
          </div>
        </div>
      </div>
      <div className={styles.bottomBar}>
        <CommentsSection postId={opened.id} withInput inputOnly />
      </div>
    </div>
  );
}
