/** Whether a value from outside (a file, a page, a command line) is one of a fixed list of texts. */
export function isOneOf<T extends string>(choices: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (choices as readonly string[]).includes(value);
}
