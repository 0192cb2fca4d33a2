/*
 * Shows a wall post as a card in the list, and supplies the author line, votes, picture and pin
 * mark that the post's own page reuses. Nothing here keeps state: the pieces draw the post they
 * are given and report opens, votes and menu choices upwards through callbacks, so a change shows
 * once the parent passes a changed post. The whole card is clickable, which is why its action row
 * has to keep clicks to itself.
 */
import type { ReactNode } from 'react';
import { formatTimeAgo } from '../../core/format/time';
import { Markdown } from '../../core/markdown/Markdown';
import type { WallPost } from '../../core/models/WallPost';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import type { Viewer } from '../comments/commentRights';
import { AuthorRow, VoteRow } from '../comments/communityPieces';
import { PostMenuButton } from './PostMenuButton';
import { postActions, postPictureUrl, type PostAction } from './postRights';
import styles from './WallScreen.module.css';

export interface WallPostCardProps {
  post: WallPost;
  /**
   * Null when nobody is signed in; it is used only to work out which menu actions to offer.
   */
  viewer: Viewer | null;
  onOpen: (post: WallPost) => void;
  /**
   * 1 is a vote up and -1 a vote down; the handler also gets the post, so one function can serve
   * the whole list.
   */
  onVote: (post: WallPost, vote: 1 | -1) => void;
  onAction: (post: WallPost, action: PostAction) => void;
}

/**
 * Typed as a full record, so a new `PostAction` doesn't compile until it has a label here.
 */
const MENU_LABELS: Record<PostAction, string> = { fixed: 'Закрепить', delete: 'Удалить' };

/** One post of the wall as a card; a tap anywhere but its buttons opens the post. */
export function WallPostCard({ post, viewer, onOpen, onVote, onAction }: WallPostCardProps) {
  const picture = postPictureUrl(post);
  // Depends on both the viewer and the author: a plain user may get "delete" on a post of his own
  // and nothing on others. An empty list leaves out the menu button, not just its items.
  const actions = postActions(viewer, post.author_id);
  // The action row stops click propagation; without that a vote or a menu tap would also reach the
  // article's `onClick` and open the post.
  return (
    <article
      className={styles.card}
      role="button"
      tabIndex={0}
      data-post-id={post.id}
      onClick={() => onOpen(post)}
      onKeyDown={(e) => {
        // Key presses bubble up from the inner buttons too. Comparing target with currentTarget
        // lets Enter open the post only when the card itself has the focus, so Enter on a vote
        // button doesn't open it as well.
        if (e.key === 'Enter' && e.target === e.currentTarget) onOpen(post);
      }}
    >
      {picture !== null && (
        <PostPicture url={picture}>
          <div className={styles.pictureShade} />
          {post.title !== '' && <h3 className={styles.pictureTitle}>{post.title}</h3>}
        </PostPicture>
      )}
      <div className={styles.cardBody}>
        <AuthorLine post={post} compact />
        {post.fixed && <PinnedBadge />}
        {post.title !== '' && <h3 className={styles.title}>{post.title}</h3>}
        {post.content !== '' && (
          <div className={styles.content}>
            <Markdown text={post.content} look="card" />
          </div>
        )}
        <div className={styles.actionRow} onClick={(e) => e.stopPropagation()}>
          <PostVotes post={post} onVote={(v) => onVote(post, v)} />
          <span className={styles.commentCount}>
            <Icon name="chat_bubble_outline" size={18} color={palette.textSecondary} />
            {post.comments_count}
          </span>
          {actions.length > 0 && (
            <div className={styles.menuEnd}>
              <PostMenuButton
                items={actions.map((action) => ({ action, label: MENU_LABELS[action] }))}
                onSelect={(a) => onAction(post, a)}
              />
            </div>
          )}
        </div>
      </div>
    </article>
  );
}

/** The mark of a pinned post. */
export function PinnedBadge() {
  return (
    <span className={styles.pinned}>
      <Icon name="push_pin" size={14} color={palette.accent} />
      Закреплено
    </span>
  );
}

/**
 * Passed to `NetworkImage` as its error content; `data-picture` lets the failed state be told from
 * the loading box, which shares its class.
 */
function BrokenPicture() {
  return (
    <div className={styles.pictureBox} data-picture="broken">
      <Icon name="broken_image" size={40} color={palette.hint} />
    </div>
  );
}

/** A post's 16:9 picture: a dark box while it loads (with a spinner on the post page), broken when it fails. */
export function PostPicture({ url, page, children }: { url: string; page?: boolean; children?: ReactNode }) {
  // The children are siblings of the image, not part of it, so the shade and title laid over a
  // card's picture stay while it loads and after it fails. Without `page` the loading box is
  // empty, which spares a list of cards a spinner in each.
  return (
    <div className={page ? `${styles.picture} ${styles.picturePage}` : styles.picture}>
      <NetworkImage
        url={url}
        fit="cover"
        className={styles.pictureImage}
        placeholder={<div className={styles.pictureBox}>{page && <ProgressIndicator size={28} />}</div>}
        error={<BrokenPicture />}
      />
      {children}
    </div>
  );
}

/** Avatar, author, section and age; the card's form keeps each text to two lines. */
export function AuthorLine({
  post,
  compact,
  trailing,
}: {
  post: WallPost;
  /**
   * Picks the normal avatar size and the clamped text; when left out, the row is large and its
   * text isn't clamped.
   */
  compact?: boolean;
  /**
   * Goes to the end of the row; the post page puts its menu button there.
   */
  trailing?: ReactNode;
}) {
  // The age is worked out at render time, so it moves on only when the row is drawn again.
  return (
    <AuthorRow
      name={post.author_name}
      line={`${post.sub_name} · ${formatTimeAgo(post.created_at)}`}
      group={post.author_user_group}
      size={compact ? 'normal' : 'large'}
      clamp={compact}
      trailing={trailing}
    />
  );
}

/** Up-vote, rating and down-vote of a post. */
export function PostVotes({ post, onVote }: { post: WallPost; onVote: (vote: 1 | -1) => void }) {
  // Uses the comments' vote row. Rating and own vote are read from the post on each render, so a
  // vote shows only after the post passed in has changed.
  return <VoteRow rating={post.rating} userVote={post.user_vote} iconSize={20} onVote={onVote} />;
}
