/** Simple identifiers only (letters, digits, "_" and "-"), so a name can never leave its folder. */
export function isPlainName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_-]{0,99}$/.test(name);
}

/** A plain file name such as "watch_history.db": no folders, no leading dot. */
export function isPlainFileName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,199}$/.test(name) && !name.includes('..');
}
