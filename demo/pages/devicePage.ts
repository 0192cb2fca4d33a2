/**
 * Builds the HTML page for confirming a device code, along with its user-facing messages. Model
 * values pass through escapeHtml before they enter the markup, in text and in quoted attributes
 * alike. Replacement is a single pass, so the ampersands it adds are not escaped again: "<"
 * becomes "&#60;".
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * userCode and username refill the form when it is shown again; the password has no field here, so
 * it must be retyped.
 */
export interface DevicePageModel {
  userCode: string;
  username: string;
  error?: string;
  done?: string;
}

/** The page where a user confirms a TV's device code by signing in. */
export function renderDevicePage(m: DevicePageModel): string {
  // A non-empty done replaces the form and hides any error. Otherwise the error, if there is one,
  // sits above the form.
  const body = m.done
    ? `<p class="ok">${escapeHtml(m.done)}</p>`
    : `${m.error ? `<p class="err">${escapeHtml(m.error)}</p>` : ''}
<form method="post" action="/device">
  <label>Код с экрана телевизора<input name="user_code" value="${escapeHtml(m.userCode)}" autocomplete="off" required maxlength="20"></label>
  <label>Логин<input name="username" value="${escapeHtml(m.username)}" autocomplete="username" required maxlength="200"></label>
  <label>Пароль<input name="password" type="password" autocomplete="current-password" required maxlength="200"></label>
  <button type="submit">Подтвердить вход</button>
</form>`;
  // body goes in unescaped because it is already markup; anything new added to it must be escaped
  // where it is inserted.
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Вход на телевизоре</title>
<style>
body{font-family:sans-serif;background:#0d0d1a;color:#fff;display:flex;justify-content:center;padding:40px 16px}
main{max-width:360px;width:100%}h1{font-size:22px}label{display:block;margin:12px 0;color:#b0b0b0;font-size:14px}
input{display:block;width:100%;box-sizing:border-box;margin-top:4px;padding:10px;border-radius:8px;border:1px solid #2d2d44;background:#1a1a2e;color:#fff;font-size:16px}
button{margin-top:16px;width:100%;padding:12px;border:0;border-radius:8px;background:#e94560;color:#fff;font-size:16px}
.err{color:#ff5252}.ok{color:#4caf50}
</style></head>
<body><main><h1>Вход на телевизоре</h1>${body}</main></body></html>`;
}

export const DEVICE_PAGE_TEXTS = {
  wrongCredentials: 'Неверный логин или пароль',
  locked: 'Слишком много попыток входа. Попробуйте позже.',
  codeNotFound: 'Код не найден или истёк. Запросите новый код на телевизоре.',
  done: 'Готово! Вход на телевизоре подтверждён, можно вернуться к нему.',
} as const;
