import { median } from './args';

/**
 * One figure of a benchmark: the client's value and its limit measured in each run (in pairs, so
 * that each run's ratio compares two measures of the same moment), and the goal for their ratio.
 */
export interface Figure {
  name: string;
  unit: string;
  values: number[];
  limits: number[];
  /** The goal for the ratio of the medians, e.g. "<= 1.5" or ">= 0.9". */
  goal: string;
  /** What the limit is. */
  limitIs: string;
}

function fmt(v: number, unit: string): string {
  const digits = unit === 'ms' && v < 10 ? 3 : unit === 'CPU s' || unit === 'x' ? 3 : v < 10 ? 1 : 0;
  return `${v.toFixed(digits)} ${unit}`;
}

function meets(ratio: number, goal: string): boolean {
  const m = /^(<=|>=)\s*([\d.]+)$/.exec(goal);
  if (!m) return true;
  return m[1] === '<=' ? ratio <= Number(m[2]) : ratio >= Number(m[2]);
}

/**
 * Prints each figure as: the median of the client, the median of its limit, the ratio of the two
 * medians, the lowest and highest ratio of a single run, and the goal (marked when missed).
 */
export function printFigures(title: string, figures: Figure[]): void {
  console.log(`\n${title}`);
  const w = Math.max(30, ...figures.map((f) => f.name.length));
  console.log(
    `  ${'figure'.padEnd(w)} ${'client'.padStart(11)} ${'limit'.padStart(11)} ${'ratio'.padStart(7)} ${'min-max'.padStart(13)} ${'goal'.padStart(8)}  limit is`,
  );
  for (const f of figures) {
    const value = median(f.values);
    const limit = median(f.limits);
    const ratio = value / limit;
    const each = f.values.map((v, i) => v / f.limits[i]!).filter(Number.isFinite);
    const range = each.length ? `${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)}x` : '-';
    console.log(
      `  ${f.name.padEnd(w)} ${fmt(value, f.unit).padStart(11)} ${fmt(limit, f.unit).padStart(11)} ${`${ratio.toFixed(2)}x`.padStart(7)} ${range.padStart(13)} ${(f.goal === '-' ? '-' : `${f.goal}x`).padStart(8)}  ${f.limitIs}${meets(ratio, f.goal) ? '' : '   (missed)'}`,
    );
  }
}

/** "median (min-max) unit" of a list of measures. */
export function spread(values: number[], unit: string, digits = 0): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}) ${unit}`;
}
