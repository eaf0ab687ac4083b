/**
 * The benchmarks' own settings, read from the environment (BENCH_RUNS, BENCH_WINDOW_MS, …): whole
 * numbers as every setting of the project takes them.
 */
import { wholeNumberIn } from '../common/whole_number.ts';

/** The whole number the setting `name` gives (`fallback` when it is unset); an error below `least`. */
export function benchSetting(name: string, fallback: number, least: number): number {
  const value = process.env[name];
  if (value === undefined) return fallback;
  const number = wholeNumberIn(value, { least });
  if (number === undefined) throw new Error(`${name} must be a whole number of ${least} or more`);
  return number;
}

/** The whole numbers the setting `name` lists, comma-separated (`fallback` when it is unset), each at least `least`. */
export function benchSettings(name: string, fallback: readonly number[], least: number): number[] {
  const value = process.env[name];
  if (value === undefined) return [...fallback];
  const numbers = value.split(',').map((part) => wholeNumberIn(part.trim(), { least }));
  const taken = numbers.filter((number) => number !== undefined);
  if (taken.length === 0 || taken.length < numbers.length) {
    throw new Error(`${name} must be whole numbers of ${least} or more, comma-separated`);
  }
  return taken;
}
