/** The `--name=value` flags of a bench's command line, in order; a flag without a value is left out. */
export function benchFlags(argv: readonly string[]): [flag: string, value: string][] {
  const flags: [string, string][] = [];
  for (const arg of argv) {
    const [flag, value] = arg.replace(/^--/, '').split('=', 2);
    if (flag !== undefined && value !== undefined) flags.push([flag, value]);
  }
  return flags;
}

/** The positive numbers of a comma-separated flag value, such as `--rooms=50,100`. */
export function positiveNumbers(value: string): number[] {
  return value
    .split(',')
    .map(Number)
    .filter((n) => n > 0);
}
