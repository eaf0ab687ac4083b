/** One line of the results: a figure of the app beside the bare page's, and its aim. */
export interface Row {
  readonly figure: string;
  readonly profile: string;
  readonly app: string;
  readonly bare: string;
  /** App ÷ bare page, where both are times. */
  readonly ratio: string;
  readonly aim: string;
  /** 'yes', 'NO', or '' where the figure has no aim. */
  readonly met: string;
}

/** The middle value (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const ms = (value: number, digits = 0): string => (Number.isNaN(value) ? '–' : `${value.toFixed(digits)} ms`);
export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
export const met = (ok: boolean): string => (ok ? 'yes' : 'NO');

const columns: readonly [keyof Row, string][] = [
  ['figure', 'figure'],
  ['profile', 'profile'],
  ['app', 'app'],
  ['bare', 'bare page'],
  ['ratio', 'app ÷ bare'],
  ['aim', 'aim'],
  ['met', 'met'],
];

/** The rows as a Markdown table, padded so it reads in a terminal too. */
export function markdownTable(rows: readonly Row[]): string {
  const widths = columns.map(([key, title]) => Math.max(title.length, ...rows.map((row) => row[key].length)));
  const line = (cells: readonly string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  return [
    line(columns.map(([, title]) => title)),
    line(widths.map((width) => '-'.repeat(width))),
    ...rows.map((row) => line(columns.map(([key]) => row[key]))),
  ].join('\n');
}
