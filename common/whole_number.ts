/**
 * Whole numbers as every setting takes them: the server's and the relay's environment, the station
 * checker's, the renderers' options and values, the benchmarks' knobs. A text is decimal digits
 * alone (no sign, point, exponent, hexadecimal or spaces); a number is an integer; either within
 * its bounds and no larger than the largest safe integer. A value that is none is told in one
 * wording: `PORT must be a whole number from 0 to 65535, not "65536"`.
 */

export interface WholeNumberBounds {
  /** The least value taken (0 when not given). */
  readonly least?: number;
  /** The most value taken (the largest safe integer when not given). */
  readonly most?: number;
}

/** The whole number `value` gives within `bounds`; undefined when it gives none. */
export function wholeNumberIn(value: string | number, bounds: WholeNumberBounds = {}): number | undefined {
  const { least = 0, most = Number.MAX_SAFE_INTEGER } = bounds;
  const number = typeof value === 'number' ? value : /^\d+$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number >= least && number <= most ? number : undefined;
}

/** How `bounds` reads after "a whole number": "", " of at least 1", " from 1 to 100". */
function boundsWords({ least, most }: WholeNumberBounds): string {
  if (least === undefined && most === undefined) return '';
  if (most === undefined || most === Number.MAX_SAFE_INTEGER) return ` of at least ${least ?? 0}`;
  return ` from ${least ?? 0} to ${most}`;
}

/**
 * The whole number `value` gives within `bounds`; otherwise an error naming `name`, the bounds,
 * then `why` (a reason for the bounds, as " (…)"), and the value given.
 */
export function wholeNumber(name: string, value: string | number, bounds: WholeNumberBounds = {}, why = ''): number {
  const number = wholeNumberIn(value, bounds);
  if (number === undefined) {
    throw new Error(`${name} must be a whole number${boundsWords(bounds)}${why}, not ${JSON.stringify(value)}`);
  }
  return number;
}

/**
 * The whole number that the setting `name` of `env` gives within `bounds`; undefined when it is
 * unset or empty; otherwise an error as `wholeNumber` words it.
 */
export function wholeNumberSetting(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  bounds: WholeNumberBounds = {},
  why = '',
): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  return wholeNumber(name, value, bounds, why);
}
