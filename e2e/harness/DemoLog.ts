const REQUEST = /^\[Demo\] (?:GET|POST) (\S+) \d+$/;

/** What the demo service printed, kept for the test's checks. */
export class DemoLog {
  /** Every line, in order. */
  readonly lines: string[] = [];
  /** Hand this to the demo service as its `log`. */
  readonly sink = (line: string): void => {
    this.lines.push(line);
  };

  /** The API actions the service answered, in order. */
  actions(): string[] {
    return this.lines.flatMap((line) => REQUEST.exec(line)?.[1] ?? []);
  }

  /** How many times the service answered `action`. */
  count(action: string): number {
    return this.actions().filter((a) => a === action).length;
  }

  clear(): void {
    this.lines.length = 0;
  }
}
