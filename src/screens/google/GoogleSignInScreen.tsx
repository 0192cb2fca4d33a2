/*
 * Draws the Google sign-in page for TV or phone from one `GoogleSignInFlow`, which holds the
 * current view and the error text. A button press calls `start`, which runs `flow.signIn()`; the
 * flow's changes come back through `useWatch` and decide which of the loading, start, unavailable
 * and failed blocks is drawn. On success the flow calls `onSignedIn`, which replaces this page
 * with the main screen. The TV layout has its own `TvButton`, because a remote needs focus placed
 * for it and its key presses handled.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { isActivationKey } from '../../core/ui/keys';
import { useAppStateRegistry } from '../../core/ui/AppStateScope';
import { Button } from '../../core/ui/Button';
import { Icon } from '../../core/ui/Icon';
import { useNavigator } from '../../core/ui/Navigator';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { showMainScreenAlone } from '../../core/widgets/navigationHelpers';
import { AccountAppBar } from '../login/AccountAppBar';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { GoogleSignInFlow } from './GoogleSignInFlow';
import styles from './GoogleSignInScreen.module.css';

export const GOOGLE_BLUE = '#4285F4';

export interface GoogleSignInScreenProps {
  /** The remote-control layout, and the TV main screen after success. */
  isTv: boolean;
}

/** Signs in with a Google account: the platform's chooser, then the token exchange with the service. */
export function GoogleSignInScreen({ isTv }: GoogleSignInScreenProps) {
  const registry = useAppStateRegistry();
  const navigator = useNavigator();
  const alive = useScreenAlive();
  // The initializer form of `useState` keeps one flow across re-renders; building it in the render
  // body would throw away a sign-in in progress. `onSignedIn` therefore keeps the `navigator` and
  // `isTv` of the first render.
  const [flow] = useState(
    () =>
      new GoogleSignInFlow({
        // Read without listening: the flow only needs the provider's answer.
        auth: registry.read('AuthProvider'),
        isAlive: alive,
        onSignedIn: () => showMainScreenAlone(navigator, isTv),
      }),
  );
  // `view` and `errorText` are plain reads from the flow, so without this subscription the page
  // would stay on its first view.
  useWatch(flow);
  const view = flow.view;
  // The promise is dropped on purpose: the outcome is read from `flow.view`, not from a return
  // value.
  const start = () => void flow.signIn();

  const header = (
    <AccountAppBar
      title="Вход через Google"
      onClose={() => navigator.pop()}
      closeIcon="close"
      closeLabel="Закрыть"
      tv={isTv}
    />
  );

  if (isTv) {
    // Each block tests for a different value of `view`, so at most one is drawn. Only 'start' and
    // 'failed' carry a button; 'unavailable' shows its text alone, leaving the close button of the
    // header as the way out.
    return (
      <div className={`${styles.page} ${styles.tv}`} data-screen="GoogleSignInScreen:tv">
        {header}
        <div className={styles.center}>
          {view === 'loading' && (
            <>
              <ProgressIndicator size={64} strokeWidth={5} />
              <p className={styles.loadingText}>Вход через Google...</p>
            </>
          )}
          {view === 'start' && (
            <>
              <div className={styles.tvCircle}>
                <Icon name="login" size={56} color="#FFFFFF" />
              </div>
              <p className={styles.tvTitle}>Войдите через Google аккаунт</p>
              <TvButton icon="login" onPress={start}>
                Войти через Google
              </TvButton>
            </>
          )}
          {view === 'unavailable' && <p className={styles.tvError}>{flow.errorText}</p>}
          {view === 'failed' && (
            <>
              <p className={styles.tvError}>{flow.errorText}</p>
              <TvButton icon="refresh" onPress={start}>
                Попробовать снова
              </TvButton>
            </>
          )}
        </div>
      </div>
    );
  }

  // The same four states for touch. The error texts carry `role="alert"`, so a screen reader
  // announces them when they appear.
  return (
    <div className={styles.page} data-screen="GoogleSignInScreen">
      {header}
      <div className={styles.center}>
        {view === 'loading' && (
          <>
            <ProgressIndicator />
            <p className={styles.loadingText}>Вход через Google...</p>
          </>
        )}
        {view === 'start' && (
          <>
            <div className={styles.phoneCircle}>
              <Icon name="login" size={40} color={GOOGLE_BLUE} />
            </div>
            <p className={styles.phoneTitle}>Войдите через Google аккаунт</p>
            <Button color={GOOGLE_BLUE} icon={<Icon name="login" size={20} />} onClick={start}>
              Войти через Google
            </Button>
          </>
        )}
        {view === 'unavailable' && (
          <p className={styles.phoneError} role="alert">
            {flow.errorText}
          </p>
        )}
        {view === 'failed' && (
          <>
            <p className={styles.phoneError} role="alert">
              {flow.errorText}
            </p>
            <Button onClick={start}>Попробовать снова</Button>
          </>
        )}
      </div>
    </div>
  );
}

interface TvButtonProps {
  icon: 'login' | 'refresh';
  onPress: () => void;
  children: ReactNode;
}

/** The one focusable button of the TV layout; it takes the focus as soon as it is shown. */
function TvButton({ icon, onPress, children }: TvButtonProps) {
  const buttonFocus = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus is asked for one frame after mounting. The button leaves the page while loading and a
    // new one mounts on failure, so this runs again and the remote lands on the retry button
    // without a further key press.
    const frame = requestAnimationFrame(() => buttonFocus.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, []);
  // Only a fresh key-down presses it (a held OK key must not retry again and again); a press
  // is handled here and goes no further.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Other keys return before the two calls below, so they keep their default action and still
    // bubble to handlers further up.
    if (!isActivationKey(e.key) || e.repeat) return;
    e.preventDefault();
    e.stopPropagation();
    onPress();
  };
  // A `div` gets no click from the keyboard, so keys go through `onKeyDown` and pointers through
  // `onClick`, and one press calls `onPress` once.
  return (
    <div
      ref={buttonFocus}
      className={styles.tvButton}
      role="button"
      tabIndex={0}
      onKeyDown={onKeyDown}
      onClick={onPress}
    >
      <Icon name={icon} size={32} />
      <span>{children}</span>
    </div>
  );
}
