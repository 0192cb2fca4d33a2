/** Validators of the login form: a message, or null when the text passes. */

export function validateLogin(text: string): string | null {
  return text === '' ? 'Введите логин' : null;
}

export function validateLoginPassword(text: string): string | null {
  return text === '' ? 'Введите пароль' : null;
}
