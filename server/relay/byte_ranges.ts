/**
 * Which part of a body a Range header asks for. One range of bytes is served as asked (its end
 * cut to the body); a range that starts beyond the body cannot be served; anything else (several
 * ranges, another unit, a malformed header) is ignored and the whole body is served, as HTTP allows.
 */

/** One range of bytes a request asks for, before the body's length is known: from `start` (to `end`), or its last `suffix` bytes. */
export type ByteRange = { readonly start: number; readonly end?: number } | { readonly suffix: number };

/** A part of a body (`end` included), or none that it holds. */
export type PartAnswer =
  { readonly kind: 'part'; readonly start: number; readonly end: number } | { readonly kind: 'unsatisfiable' };

export type RangeAnswer = { readonly kind: 'whole' } | PartAnswer;

const whole: RangeAnswer = { kind: 'whole' };
const unsatisfiable: PartAnswer = { kind: 'unsatisfiable' };

/** The one range `header` asks for; null when it asks for the whole body. */
export function requestedRange(header: string | undefined): ByteRange | null {
  const match = /^bytes=(\d*)-(\d*)$/i.exec((header ?? '').trim());
  if (match === null || (match[1] === '' && match[2] === '')) return null;
  const [first, last] = [match[1], match[2]].map((digits) => (digits === '' ? undefined : Number(digits)));
  if (first === undefined) return { suffix: last ?? 0 };
  if (last !== undefined && last < first) return null;
  return last === undefined ? { start: first } : { start: first, end: last };
}

/** The part of a body of `length` bytes that `range` asks for (`end` included). */
export function partOf(range: ByteRange, length: number): PartAnswer {
  if ('suffix' in range) {
    return range.suffix === 0 || length === 0
      ? unsatisfiable
      : { kind: 'part', start: Math.max(0, length - range.suffix), end: length - 1 };
  }
  if (range.start >= length) return unsatisfiable;
  return { kind: 'part', start: range.start, end: Math.min(range.end ?? length - 1, length - 1) };
}

/** The part of a body of `length` bytes that `header` asks for (`end` included). */
export function rangeOf(header: string | undefined, length: number): RangeAnswer {
  const range = requestedRange(header);
  return range === null ? whole : partOf(range, length);
}

/** `range` as a Range header's value. */
export function rangeHeader(range: ByteRange): string {
  return 'suffix' in range ? `bytes=-${range.suffix}` : `bytes=${range.start}-${range.end ?? ''}`;
}
