/** The six one-digit boxes of the e-mail confirmation. */
export const CODE_LENGTH = 6;

export interface CodeEdit {
  digits: string[];
  /** The box to move the focus to, or null to leave it. */
  focus: number | null;
  changed: boolean;
}

const unchanged = (digits: readonly string[]): CodeEdit => ({
  digits: [...digits],
  focus: null,
  changed: false,
});

export function emptyCode(): string[] {
  return new Array<string>(CODE_LENGTH).fill('');
}

export function joinCode(digits: readonly string[]): string {
  return digits.join('');
}

export function isCompleteCode(code: string): boolean {
  return code.length === CODE_LENGTH && /^\d+$/.test(code);
}

/** Several digits at once (a paste, an autofill): a whole code fills every box, fewer fill from `index` on. */
function spread(digits: readonly string[], index: number, only: string): CodeEdit {
  const next = [...digits];
  const start = only.length >= CODE_LENGTH ? 0 : index;
  const taken = only.slice(0, CODE_LENGTH - start);
  for (let k = 0; k < taken.length; k++) next[start + k] = taken[k];
  return { digits: next, focus: Math.min(start + taken.length, CODE_LENGTH - 1), changed: true };
}

/** The new text of box `index` as the input reports it, applied to the boxes. */
export function applyBoxText(digits: readonly string[], index: number, text: string): CodeEdit {
  const only = text.replace(/\D/g, '');
  const before = digits[index];
  // Anything but digits is refused, as if nothing had been typed.
  if (only === '' && text !== '') return unchanged(digits);
  if (only.length <= 1) {
    if (only === before) return unchanged(digits);
    const next = [...digits];
    next[index] = only;
    let focus: number | null = null;
    if (only !== '' && index < CODE_LENGTH - 1) focus = index + 1;
    if (only === '' && index > 0) focus = index - 1;
    return { digits: next, focus, changed: true };
  }
  // One digit typed into a full box: the new one replaces the old.
  if (only.length === 2 && before !== '') {
    const typed = only[0] === before ? only[1] : only[0];
    const next = [...digits];
    next[index] = typed;
    return { digits: next, focus: index < CODE_LENGTH - 1 ? index + 1 : null, changed: typed !== before };
  }
  return spread(digits, index, only);
}

/** Pasted text over box `index`: its digits, spread as an autofill would be. */
export function applyPaste(digits: readonly string[], index: number, text: string): CodeEdit {
  const only = text.replace(/\D/g, '');
  if (only === '') return unchanged(digits);
  if (only.length === 1) {
    const next = [...digits];
    next[index] = only;
    return { digits: next, focus: index < CODE_LENGTH - 1 ? index + 1 : null, changed: true };
  }
  return spread(digits, index, only);
}
