/*
 * Collects a six-digit code in separate boxes and sends it with the address to the auth provider,
 * opening the main screen on success. Typing and pasting are turned into edits by the code entry
 * helpers and go through one function, which moves the focus, stores the digits and starts the
 * check when the code is complete. The digits live twice: in state for rendering and in a ref for
 * handlers that run before the next render. A flag keeps a second check from starting while one is
 * running, and a code changed in the meantime is checked afterwards.
 */
import { useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import { startupTvMode } from '../../core/appMode';
import { palette } from '../../core/theme/theme';
import { useAppState } from '../../core/ui/AppStateScope';
import { Button } from '../../core/ui/Button';
import { Icon } from '../../core/ui/Icon';
import { showMessage } from '../../core/ui/MessageBarController';
import { useNavigator } from '../../core/ui/Navigator';
import { TextField } from '../../core/ui/TextField';
import { useWatch } from '../../core/ui/useWatch';
import { replaceWithMainScreen } from '../../core/widgets/navigationHelpers';
import { BusyLabel } from '../login/BusyLabel';
import { AccountAppBar } from '../login/AccountAppBar';
import { accountFailureText } from '../../core/account/accountTexts';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import {
  applyBoxText,
  applyPaste,
  CODE_LENGTH,
  emptyCode,
  isCompleteCode,
  joinCode,
  type CodeEdit,
} from './codeEntry';
import { maskEmail } from './maskEmail';
import { validateEmail } from '../../core/account/registerValidators';
import pageStyles from '../../core/ui/Page.module.css';
import styles from './account.module.css';

export interface EmailConfirmScreenProps {
  /** The registered address, already trimmed; without it (a sign-in by user name) the screen asks for it. */
  email?: string;
}

/** Takes the six-digit code the service mailed and confirms the registration, which signs the user in. */
export function EmailConfirmScreen({ email: knownEmail }: EmailConfirmScreenProps) {
  const auth = useWatch(useAppState('AuthProvider'));
  const navigator = useNavigator();
  const alive = useScreenAlive();
  const [digits, setDigits] = useState<string[]>(emptyCode);
  // The boxes as of the last edit, for checks that run between renders.
  const latest = useRef<string[]>(digits);
  // Inputs by position, filled by the ref callbacks and null while an input is not mounted; needed
  // to move the focus from box to box.
  const boxes = useRef<Array<HTMLInputElement | null>>([]);
  // One verification at a time, however it was started (sixth digit, Enter, the button).
  const verifying = useRef(false);
  // Built from the rendered digits and used to enable the button. The check itself reads `latest`,
  // which may be one edit ahead.
  const code = joinCode(digits);
  const [typedEmail, setTypedEmail] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  // Plays the part for the typed address that `latest` plays for the digits: handlers read the
  // newest text without waiting for a render.
  const typedRef = useRef('');

  /** The address to confirm, or none while the typed one is not usable (its error is then shown). */
  const emailToUse = (): string | null => {
    // An address handed in by the caller is used as it is, without validation, and its field is
    // not shown.
    if (knownEmail !== undefined) return knownEmail;
    const typed = typedRef.current.trim();
    const problem = validateEmail(typed);
    // Set in both cases, so a usable address also clears the error left by an earlier attempt.
    setEmailError(problem);
    return problem === null ? typed : null;
  };

  // Can be called freely from any trigger: it returns at once for an incomplete code, a running
  // check or an unusable address.
  const verify = async (): Promise<void> => {
    // Remembered so that the code can be compared with the boxes after the answer.
    const sent = joinCode(latest.current);
    if (!isCompleteCode(sent) || verifying.current) return;
    const email = emailToUse();
    if (email === null) return;
    // Raised after the address check, since a refused address returns early and would otherwise
    // leave the flag up and block later checks.
    verifying.current = true;
    let ok: boolean;
    try {
      ok = await auth.confirmRegistration(email, sent);
    } finally {
      // Lowered even when the call throws. It also has to be down before the follow-up check at
      // the end, which would return immediately otherwise.
      verifying.current = false;
    }
    // The page may have been closed during the request; then neither a message nor a page change
    // may follow.
    if (!alive()) return;
    if (ok) {
      void replaceWithMainScreen(navigator, startupTvMode);
      return;
    }
    showMessage(accountFailureText(auth.error, 'Ошибка подтверждения'), { kind: 'error' });
    // A digit changed while the old code was being checked: check the new one.
    const now = joinCode(latest.current);
    // Suppose 123456 is refused and the last box went to 7 and then 8 meanwhile: 123458 is sent
    // next and 123457 never is. An unchanged code is not sent again, so a refusal cannot loop.
    if (now !== sent && isCompleteCode(now)) void verify();
  };

  const apply = (edit: CodeEdit) => {
    // Comes before the `changed` test because an edit may move the focus without altering a digit.
    // The newly focused box selects its content, so the next digit typed replaces the old one.
    if (edit.focus !== null) boxes.current[edit.focus]?.focus();
    if (!edit.changed) return;
    // Must precede `verify`, which reads the ref; the state set on the next line is not visible
    // until the next render.
    latest.current = edit.digits;
    setDigits(edit.digits);
    if (isCompleteCode(joinCode(edit.digits))) void verify();
  };

  // Uses the same address rule as the check and leaves the digits already entered alone.
  const resend = async () => {
    const email = emailToUse();
    if (email === null) return;
    const ok = await auth.resendConfirmation(email);
    if (!alive()) return;
    if (ok) showMessage('Код отправлен повторно', { background: palette.accent });
    else showMessage('Ошибка отправки', { kind: 'error' });
  };

  const onPaste = (i: number, e: ClipboardEvent<HTMLInputElement>) => {
    // Keeps the browser from inserting the text itself, which would reach `onChange` as a second
    // edit.
    e.preventDefault();
    apply(applyPaste(latest.current, i, e.clipboardData.getData('text')));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Enter does nothing while the provider is busy; otherwise it goes through the same guards as
    // the button.
    if (!auth.isLoading) void verify();
  };

  return (
    <div className={pageStyles.page} data-screen="EmailConfirmScreen">
      <AccountAppBar onClose={() => navigator.pop()} />
      <div className={`${pageStyles.scroll} ${styles.scroll}`}>
        <div className={styles.column}>
          <div className={styles.roundBadge}>
            <Icon name="mark_email_read" size={48} color="#FFFFFF" />
          </div>
          <h1 className={styles.title}>Подтверждение email</h1>
          {knownEmail !== undefined ? (
            <p className={styles.subtitle}>{`Код отправлен на ${maskEmail(knownEmail)}`}</p>
          ) : (
            <>
              <p className={styles.subtitle}>Введите email, указанный при регистрации, и код из письма</p>
              <TextField
                label="Email"
                type="email"
                value={typedEmail}
                onChange={(v) => {
                  typedRef.current = v;
                  setTypedEmail(v);
                }}
                prefix={<Icon name="email" color={palette.hint} />}
                error={emailError ?? undefined}
                autoComplete="email"
              />
              <div className={styles.gap16} />
            </>
          )}

          <div className={styles.codeRow} role="group" aria-label="Код подтверждения">
            {Array.from({ length: CODE_LENGTH }, (_, i) => (
              <input
                key={i}
                ref={(el) => {
                  boxes.current[i] = el;
                }}
                className={styles.codeBox}
                value={digits[i]}
                inputMode="numeric"
                autoComplete={i === 0 ? 'one-time-code' : 'off'}
                aria-label={`Цифра ${i + 1}`}
                autoFocus={i === 0 && knownEmail !== undefined}
                onFocus={(e) => e.currentTarget.select()}
                onChange={(e) => apply(applyBoxText(latest.current, i, e.target.value))}
                onPaste={(e) => onPaste(i, e)}
                onKeyDown={onKeyDown}
              />
            ))}
          </div>

          <Button
            fullWidth
            className={styles.mainButton}
            disabled={auth.isLoading || !isCompleteCode(code)}
            onClick={() => void verify()}
          >
            {auth.isLoading ? <BusyLabel text="Подтвердить" /> : 'Подтвердить'}
          </Button>
          <Button variant="text" className={styles.resend} onClick={() => void resend()}>
            Отправить код повторно
          </Button>
        </div>
      </div>
    </div>
  );
}
