/** Megabytes with one decimal, as the user reads free space. */
function megabytes(bytes: number): string {
  return `${(Math.max(0, bytes) / 1048576).toFixed(1)} МБ`;
}

/** The full-disk text: what the segment needed (when its length was known) and what was free. */
export function noSpaceText(needed: number, free: number): string {
  const need = needed > 0 ? `нужно ${megabytes(needed)}, ` : '';
  return `Недостаточно места на диске: ${need}свободно ${megabytes(free)}. Загрузки приостановлены`;
}
