/** The pages measured side by side, in the order of their columns. */
import { defined } from '../common/defined.ts';
export const targetKeys = ['relay', 'direct', 'bare', 'bareWarm'] as const;
export type TargetKey = (typeof targetKeys)[number];

/** One line of the results: a figure of each page measured, and its aim. */
export interface Row {
  readonly figure: string;
  readonly profile: string;
  /** The figure of each page; a page left out has none. */
  readonly cells: Partial<Record<TargetKey, string>>;
  /** What the figure aims at, with the number it comes to where it is relative to another figure. */
  readonly aim: string;
}

/** The middle value (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const at = (i: number) => defined(sorted[i], 'a middle value');
  return sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

export const ms = (value: number, digits = 0): string => (Number.isNaN(value) ? '–' : `${value.toFixed(digits)} ms`);
export const kB = (bytes: number): string => (Number.isNaN(bytes) ? '–' : `${(bytes / 1000).toFixed(1)} kB`);

/** The rows as a Markdown table, its page columns titled by `names`, padded so it reads in a terminal too. */
export function markdownTable(names: Readonly<Record<TargetKey, string>>, rows: readonly Row[]): string {
  const columns: readonly [string, (row: Row) => string][] = [
    ['figure', (row) => row.figure],
    ['profile', (row) => row.profile],
    ...targetKeys.map((key): [string, (row: Row) => string] => [names[key], (row) => row.cells[key] ?? '']),
    ['aim', (row) => row.aim],
  ];
  return textTable(
    columns.map(([title]) => title),
    rows.map((row) => columns.map(([, cell]) => cell(row))),
  );
}

/** A header and rows of cells as a Markdown table, padded so it reads in a terminal too. */
export function textTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: readonly string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
}
