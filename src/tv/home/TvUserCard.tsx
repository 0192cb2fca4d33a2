/*
 * Draws a small card for the account in session, following the authentication state so that it
 * comes and goes with sign-in and sign-out.
 */
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { useWatch } from '../../core/ui/useWatch';
import { tvUserGroupLabel } from '../../core/state/userGroups';
import { sitePictureUrl } from '../../core/format/sitePictureUrl';
import styles from './TvHomeScreen.module.css';

/** The signed-in user's name, group and avatar; nothing for a guest or without a session. */
export function TvUserCard() {
  const auth = useWatch(useAppState('AuthProvider'));
  const user = auth.user;
  // Either token is enough, so a session holding just a refresh token still shows the card. The
  // user is checked separately because tokens can be present without one, and guest mode hides the
  // card even then.
  if ((!auth.accessToken && !auth.refreshToken) || !user || auth.guestMode) return null;
  // One icon serves three cases: no avatar, an avatar still loading and one that failed.
  const person = <Icon name="person" color="#B0B0B0" />;
  return (
    <div className={styles.userCard} data-testid="tv-user-card">
      <div className={styles.userText}>
        <span className={styles.userName}>{user.username}</span>
        <span className={styles.userGroup}>{tvUserGroupLabel(user.user_group)}</span>
      </div>
      <div className={styles.avatar}>
        {user.avatar ? (
          <NetworkImage
            url={sitePictureUrl(user.avatar)}
            fit="cover"
            style={{ width: '100%', height: '100%' }}
            placeholder={person}
            error={person}
          />
        ) : (
          person
        )}
      </div>
    </div>
  );
}
