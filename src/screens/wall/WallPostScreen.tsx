import { useRef } from 'react';
import { Markdown } from '../../core/markdown/Markdown';
import type { WallPost } from '../../core/models/WallPost';
import { openExternalLink } from '../../core/openExternalLink';
import { palette } from '../../core/theme/theme';
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { useNavigator } from '../../core/ui/Navigator';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { CommentsSection, useCommentsPaging } from '../comments/CommentsSection';
import { useScreenAlive } from '../login/useScreenAlive';
import { runPostAction } from './postMenu';
import { PostMenuButton } from './PostMenuButton';
import { postActions, postPictureUrl } from './postRights';
import { AuthorLine, BrokenPicture, PostVotes } from './WallPostCard';
import styles from './WallScreen.module.css';

export interface WallPostScreenProps {
  /** The post as it was opened; the votes and the pin follow the wall's current copy. */
  post: WallPost;
}

/** One wall post: its picture, text and votes, its comments and a comment bar at the bottom. */
export function WallPostScreen({ post: opened }: WallPostScreenProps) {
  const wall = useWatch(useAppState('WallProvider'));
  const auth = useWatch(useAppState('AuthProvider'));
  const navigator = useNavigator();
  const alive = useScreenAlive();
  const scroller = useRef<HTMLDivElement>(null);
  const post = wall.findPost(opened.id) ?? opened;
  const picture = postPictureUrl(opened);
  const viewer = auth.user ? { id: auth.user.id, user_group: auth.user.user_group } : null;
  const actions = postActions(viewer, opened.author_id);
  useCommentsPaging(scroller, { postId: opened.id });

  const menu =
    actions.length > 0 ? (
      <PostMenuButton
        items={actions.map((action) => ({
          action,
          label: action === 'delete' ? 'Удалить' : post.fixed ? 'Открепить' : 'Закрепить',
        }))}
        onSelect={(action) =>
          void runPostAction(action, post, wall, alive).then((ok) => {
            if (ok && action === 'delete' && alive()) navigator.pop();
          })
        }
      />
    ) : undefined;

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
          {picture !== null && (
            <div className={`${styles.picture} ${styles.picturePage}`}>
              <NetworkImage
                url={picture}
                fit="cover"
                className={styles.pictureImage}
                placeholder={
                  <div className={styles.pictureBox}>
                    <ProgressIndicator size={28} />
                  </div>
                }
                error={<BrokenPicture />}
              />
            </div>
          )}
          <AuthorLine post={opened} trailing={menu} />
          {post.fixed && (
            <span className={styles.pinned}>
              <Icon name="push_pin" size={14} color={palette.accent} />
              Закреплено
            </span>
          )}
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
