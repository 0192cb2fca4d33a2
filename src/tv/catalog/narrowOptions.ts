/** The options whose Russian lower-case form contains the lower-case text, in their order. */
export function narrowOptions(options: readonly string[], text: string): readonly string[] {
  if (text === '') return options;
  const needle = text.toLocaleLowerCase('ru');
  return options.filter((o) => o.toLocaleLowerCase('ru').includes(needle));
}
