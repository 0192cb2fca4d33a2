/** Validators of the registration form: a message, or null when the text passes. Lengths count the text as typed. */

export function validateUsername(text: string): string | null {
  if (text === '') return 'Введите имя пользователя';
  if (text.length < 3) return 'Минимум 3 символа';
  return null;
}

export function validateEmail(text: string): string | null {
  if (text === '') return 'Введите email';
  if (!text.includes('@') || !text.includes('.')) return 'Неверный формат email';
  return null;
}

export function validatePassword(text: string): string | null {
  if (text === '') return 'Введите пароль';
  if (text.length < 6) return 'Минимум 6 символов';
  return null;
}

export function validatePasswordConfirm(text: string, password: string): string | null {
  if (text === '') return 'Подтвердите пароль';
  if (text !== password) return 'Пароли не совпадают';
  return null;
}
