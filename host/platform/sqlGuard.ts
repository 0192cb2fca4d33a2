import { AppError } from '../../src/base/errors';

/**
 * The words of SQL text, lower-cased; literals and quoted names become "?" and comments are
 * dropped, so a word inside a text value does not count.
 */
function sqlWords(sql: string): string[] {
  const words: string[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      let j = i + 1;
      for (;;) {
        const at = sql.indexOf(close, j);
        if (at < 0) {
          j = sql.length;
          break;
        }
        // A doubled quote is one quote inside the literal.
        if (close !== ']' && sql[at + 1] === close) {
          j = at + 2;
          continue;
        }
        j = at + 1;
        break;
      }
      words.push('?');
      i = j;
    } else if (/[A-Za-z0-9_$]/.test(c)) {
      let j = i + 1;
      while (j < sql.length && /[A-Za-z0-9_$]/.test(sql[j])) j++;
      words.push(sql.slice(i, j).toLowerCase());
      i = j;
    } else {
      if (c === ';') words.push(';');
      i++;
    }
  }
  return words;
}

/**
 * Refuses statements that open or write another file by name (ATTACH, VACUUM INTO): SQL comes from
 * the page too, and no path may leave the data folder that way.
 */
export function refuseFileStatements(sql: string): void {
  const words = sqlWords(sql);
  for (let i = 0; i < words.length; i++) {
    const opensFile =
      words[i] === 'attach' ||
      (words[i] === 'vacuum' && (words[i + 1] === 'into' || words[i + 2] === 'into'));
    if (opensFile) throw new AppError('invalidArgument', 'Statements that open other files are not allowed');
  }
}
