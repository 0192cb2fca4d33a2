import type { ReactNode } from 'react';
import { palette } from '../../core/theme/theme';
import { VoteButton } from '../../core/widgets/VoteButton';
import { avatarLetter, isModeratorGroup, ratingColor } from './commentRights';
import styles from './community.module.css';

export type AuthorSize = 'small' | 'normal' | 'large';

const AVATAR_CLASS: Record<AuthorSize, string> = {
  small: `${styles.avatar} ${styles.avatarSmall}`,
  normal: styles.avatar,
  large: `${styles.avatar} ${styles.avatarLarge}`,
};

export interface AuthorRowProps {
  name: string;
  /** The grey line under the name (age, section). */
  line: ReactNode;
  /** The author's group; moderators carry "MOD". */
  group: number;
  size?: AuthorSize;
  /** Keeps the name and the line to two lines each. */
  clamp?: boolean;
  /** At the right end: a menu button. */
  trailing?: ReactNode;
}

/** The author of a comment or a post: letter avatar, name, a grey line and the moderator badge. */
export function AuthorRow({ name, line, group, size = 'normal', clamp = false, trailing }: AuthorRowProps) {
  const clamped = clamp ? ` ${styles.clamp2}` : '';
  return (
    <div className={styles.author}>
      <span className={AVATAR_CLASS[size]} aria-hidden>
        {avatarLetter(name)}
      </span>
      <div className={styles.who}>
        <span className={`${styles.name}${size === 'large' ? ` ${styles.nameLarge}` : ''}${clamped}`}>
          {name}
        </span>
        <span className={`${styles.line}${clamped}`}>{line}</span>
      </div>
      {isModeratorGroup(group) && <span className={styles.mod}>MOD</span>}
      {trailing}
    </div>
  );
}

export interface VoteRowProps {
  rating: number;
  /** The user's own vote: -1, 0 or 1. */
  userVote: number;
  /** 18 in comments, 20 on the wall. */
  iconSize: 18 | 20;
  onVote: (vote: 1 | -1) => void;
}

/** Up-vote, the rating in its colour (a new number scales in) and down-vote. */
export function VoteRow({ rating, userVote, iconSize, onVote }: VoteRowProps) {
  return (
    <div className={styles.votes}>
      <VoteButton
        icon="thumb_up"
        size={iconSize}
        label="Нравится"
        active={userVote === 1}
        activeColor={palette.success}
        onTap={() => onVote(1)}
      />
      <span key={rating} className={styles.rating} style={{ color: ratingColor(rating) }} data-rating>
        {rating}
      </span>
      <VoteButton
        icon="thumb_down"
        size={iconSize}
        label="Не нравится"
        active={userVote === -1}
        activeColor={palette.error}
        onTap={() => onVote(-1)}
      />
    </div>
  );
}
