/** A demo account created at start. */
export interface SeedAccount {
  /**
   * Sign-in ignores case, so "Demo" and "demo" mean the same account.
   */
  username: string;
  /**
   * Plain text here; the state receives only its hash.
   */
  password: string;
  email: string;
  /**
   * The first account of group 4 also receives the sample posts, comments and list entries.
   */
  group: number;
}

/** The default demo accounts; `startDemoService({ seedAccounts })` or `--accounts <file>` replaces them. */
export const DEFAULT_SEED_ACCOUNTS: readonly SeedAccount[] = [
  { username: 'admin', password: 'admin1234', email: 'admin@tovrel.test', group: 1 },
  { username: 'moderator', password: 'moder1234', email: 'moderator@tovrel.test', group: 2 },
  { username: 'junior', password: 'junior1234', email: 'junior@tovrel.test', group: 3 },
  { username: 'demo', password: 'demo1234', email: 'demo@tovrel.test', group: 4 },
  { username: 'newbie', password: 'newbie1234', email: 'newbie@tovrel.test', group: 5 },
  { username: 'dubber', password: 'dubber1234', email: 'dubber@tovrel.test', group: 7 },
  { username: 'premium', password: 'premium1234', email: 'premium@tovrel.test', group: 10 },
  { username: 'sound', password: 'sound1234', email: 'sound@tovrel.test', group: 13 },
  { username: 'translator', password: 'translator1234', email: 'translator@tovrel.test', group: 14 },
];

/** Reads and checks a list of accounts from JSON text (the `--accounts` file). */
export function parseSeedAccounts(text: string): SeedAccount[] {
  // Malformed JSON throws the parser's own SyntaxError, without the "accounts file" prefix.
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('accounts file: a JSON list is expected');
  return value.map((item, i) => {
    const a = item as Partial<SeedAccount>;
    if (
      typeof a.username !== 'string' ||
      typeof a.password !== 'string' ||
      typeof a.email !== 'string' ||
      typeof a.group !== 'number' ||
      !Number.isInteger(a.group)
    ) {
      // Entries count from 0, so a mistake in the second one reports entry 1. Only the types are
      // checked: an empty text passes, while a group of 1.5 or "4" does not.
      throw new Error(
        `accounts file: entry ${i} needs username, password, email (texts) and group (integer)`,
      );
    }
    // Builds a new object from the four known fields, so extra fields in the file are dropped.
    return { username: a.username, password: a.password, email: a.email, group: a.group };
  });
}
