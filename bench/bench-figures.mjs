// What every benchmark reads from its command line and how it sums up a run of figures.

/** The value after `name` on the command line: a number when the fallback is one, else the text. */
export function option(name, fallback) {
  const at = process.argv.indexOf(name);
  if (at < 0 || at + 1 >= process.argv.length) return fallback;
  const value = process.argv[at + 1];
  return typeof fallback === 'number' ? Number(value) : value;
}

/** The smallest, the middle (the upper one of an even count) and the largest of some figures. */
export function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1) };
}

export function median(values) {
  return spread(values).median;
}

/** `min a  median b  max c`, each with `digits` decimals. */
export function minMedianMax(values, digits = 1) {
  const { min, median: middle, max } = spread(values);
  return `min ${min.toFixed(digits)}  median ${middle.toFixed(digits)}  max ${max.toFixed(digits)}`;
}

/** `a / b / c` (min / median / max), each figure as `shown` writes it. */
export function slashed(values, shown = (value) => value.toFixed(1)) {
  const { min, median: middle, max } = spread(values);
  return `${shown(min)} / ${shown(middle)} / ${shown(max)}`;
}
