/** One plain line per event, beginning with the component's tag. */
export function log(line: string): void {
  console.log(line);
}
