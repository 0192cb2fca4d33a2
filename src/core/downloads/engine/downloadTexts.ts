/** A size as the user reads free space, in Russian units. */
function size(bytes: number): string {
  const b = Math.max(0, Math.trunc(bytes));
  if (b < 1024) return `${b} Б`;
  if (b < 1048576) return `${(b / 1024).toFixed(1)} КБ`;
  if (b < 1073741824) return `${(b / 1048576).toFixed(1)} МБ`;
  return `${(b / 1073741824).toFixed(2)} ГБ`;
}

/**
 * The full-disk text: what the rest of the episode needs (an estimate from its stored segments),
 * else what the segment needed, when known, and what is free.
 */
export function noSpaceText(needed: number, free: number, episodeNeeds = 0): string {
  const need =
    episodeNeeds > 0
      ? `для эпизода нужно ещё около ${size(episodeNeeds)}, `
      : needed > 0
        ? `нужно ${size(needed)}, `
        : '';
  return `Недостаточно места на диске: ${need}свободно ${size(free)}. Загрузки приостановлены`;
}

/** The queue waits for a page to refresh an expired sign-in. */
export const TOKEN_WAIT_TEXT = 'Загрузки приостановлены: нужно обновить вход в аккаунт';

/** A session whose group has no download rights. */
export const NO_DOWNLOAD_RIGHTS_TEXT = 'Загрузка недоступна для этой учётной записи';
