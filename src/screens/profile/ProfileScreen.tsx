/*
 * Shows the signed-in user's name, e-mail and group, and leads to the settings or out of the
 * account. The auth provider is watched, so the page follows its user: without one it offers the
 * login page in its own place. Logging out runs from the button through a confirmation dialog to
 * the provider, and the login page replaces this one after the provider reports success. Because
 * the dialog and the logout are awaited, the page checks that it is still alive before it changes
 * its state or navigates.
 */
import { useState, type ReactNode } from 'react';
import { pages } from '../../core/pages/PageRegistry';
import { userGroupLabel } from '../../core/state/userGroups';
import { palette } from '../../core/theme/theme';
import { useAppState } from '../../core/ui/AppStateScope';
import { Button } from '../../core/ui/Button';
import { Dialog, DialogAction } from '../../core/ui/Dialog';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { showMessage } from '../../core/ui/MessageBarController';
import { showDialog } from '../../core/ui/modal';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { replaceWithLoginScreen } from '../../core/widgets/navigationHelpers';
import { AccountAppBar } from '../login/AccountAppBar';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import pageStyles from '../../core/ui/Page.module.css';
import styles from './ProfileScreen.module.css';

/** The first character of the name in upper case, or "?" for an empty name. */
export function avatarLetter(username: string): string {
  // `Array.from` splits by code point, so a leading emoji stays whole where `username[0]` would
  // give half of a surrogate pair. For example "ёжик" gives "Ё", and an empty name gives
  // `undefined` and so "?".
  const first = Array.from(username)[0];
  return first === undefined ? '?' : first.toLocaleUpperCase('ru-RU');
}

/** The signed-in user of the phone, the way to the settings and the logout. */
export function ProfileScreen() {
  const auth = useWatch(useAppState('AuthProvider'));
  const navigator = useNavigator();
  // Asked after each await below, because the user may have left the page in the meantime.
  const alive = useScreenAlive();
  const [loggingOut, setLoggingOut] = useState(false);
  const user = auth.user;

  // Called after the dialog was answered with yes. The busy flag disables the button and shows the
  // spinner; it is lowered on failure so the user can try again, and stays up on success because
  // the page is about to be replaced.
  const confirmLogout = async () => {
    setLoggingOut(true);
    // The login page comes only once the old session is gone, so a quick new sign-in cannot
    // be undone by this logout finishing late.
    if (!(await auth.logout())) {
      // The device still holds the session: say so instead of showing a sign-out that did not happen.
      if (alive()) setLoggingOut(false);
      // Shown even if the page has gone, since the user still has to learn that the session was
      // not closed.
      if (auth.error) showMessage(auth.error, { kind: 'error' });
      return;
    }
    // A page already left must not replace whatever the user has opened since.
    if (alive()) void replaceWithLoginScreen(navigator);
  };

  // The dialog's promise yields the value given to `close`.
  const askLogout = async () => {
    const yes = await showDialog<boolean>(({ close }) => (
      <Dialog
        title="Выход"
        actions={
          <>
            <DialogAction color={palette.textSecondary} onClick={() => close(false)}>
              Отмена
            </DialogAction>
            <DialogAction color={palette.error} onClick={() => close(true)}>
              Выйти
            </DialogAction>
          </>
        }
      >
        Вы уверены, что хотите выйти?
      </Dialog>
    ));
    // The strict comparison lets nothing but the confirming button through: `false` from the
    // cancel button stops here, as does a dialog that ends without an answer.
    if (yes === true && alive()) await confirmLogout();
  };

  const appBar = <AccountAppBar title="Профиль" onClose={() => navigator.pop()} />;

  // Also reached when the user disappears while the page is open. The separate `data-screen` value
  // lets the two forms of the page be told apart.
  if (!user) {
    return (
      <div className={pageStyles.page} data-screen="ProfileScreen:signedOut">
        {appBar}
        <div className={styles.signedOut}>
          <Icon name="person" size={80} color={palette.hint} />
          <p className={styles.signedOutText}>Вы не авторизованы</p>
          <Button onClick={() => void replaceWithLoginScreen(navigator)}>Войти</Button>
        </div>
      </div>
    );
  }

  // From here on there is a user. An empty e-mail drops the line under the name, while the card
  // below keeps its row and says "Не указан".
  return (
    <div className={pageStyles.page} data-screen="ProfileScreen">
      {appBar}
      <div className={pageStyles.scroll}>
        <div className={pageStyles.column}>
          <div className={styles.avatar} aria-hidden>
            {avatarLetter(user.username)}
          </div>
          <h2 className={styles.name}>{user.username}</h2>
          {user.email !== '' && <p className={styles.email}>{user.email}</p>}

          <InfoCard icon="person" label="Имя пользователя" value={user.username} />
          <InfoCard icon="email" label="Email" value={user.email !== '' ? user.email : 'Не указан'} />
          <InfoCard icon="group" label="Группа" value={userGroupLabel(user.user_group)} />

          <button
            type="button"
            className={styles.settings}
            onClick={() => void navigator.push(pageRoute(() => pages.build('settings')))}
          >
            <Icon name="settings" color={palette.accent} />
            <span className={styles.settingsText}>Настройки</span>
            <Icon name="chevron_right" color={palette.hint} />
          </button>

          <Button
            variant="outlined"
            fullWidth
            color={palette.error}
            className={styles.logout}
            disabled={loggingOut}
            icon={
              loggingOut ? (
                <ProgressIndicator size={18} strokeWidth={2} color={palette.error} />
              ) : (
                <Icon name="logout" size={20} />
              )
            }
            onClick={() => void askLogout()}
          >
            Выйти из аккаунта
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * The value must stay the element directly after the label, because the profile tests find it as
 * the label's next sibling.
 */
function InfoCard({ icon, label, value }: { icon: IconName; label: string; value: ReactNode }) {
  return (
    <div className={styles.card}>
      <Icon name={icon} color={palette.accent} />
      <div className={styles.cardText}>
        <div className={styles.cardLabel}>{label}</div>
        <div className={styles.cardValue}>{value}</div>
      </div>
    </div>
  );
}
