/** The service's reply to a sign-in of an account whose e-mail was never confirmed. */
export const UNCONFIRMED_ACCOUNT_TEXT = 'Аккаунт не подтверждён. Введите код из письма.';

/** The session's fixed English failure texts, as the user reads them. */
const RUSSIAN_TEXTS: Readonly<Record<string, string>> = {
  'Login failed': 'Не удалось войти',
  'Google login failed': 'Не удалось войти через Google',
  'Registration failed': 'Ошибка регистрации',
  'Confirmation failed': 'Ошибка подтверждения',
  'Resend failed': 'Ошибка отправки',
};

/** The text to show for the session's last failure; the service's own texts pass unchanged. */
export function accountFailureText(error: string | null, fallback: string): string {
  if (error === null) return fallback;
  return RUSSIAN_TEXTS[error] ?? error;
}
