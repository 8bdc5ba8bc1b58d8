/** The middle value of a list (the upper one of an even count), NaN for none. */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
}

/** "median [min-max]" of a list of ratios, or "-" for none. */
export function spread(values: readonly number[] | undefined): string {
  if (!values || values.length === 0) return '-';
  const f = (n: number) => n.toFixed(2);
  return `${f(median(values))} [${f(Math.min(...values))}-${f(Math.max(...values))}]`;
}
