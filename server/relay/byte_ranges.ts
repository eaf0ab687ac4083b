/**
 * Which part of a body a Range header asks for. One range of bytes is served as asked (its end
 * cut to the body); a range that starts beyond the body cannot be served; anything else (several
 * ranges, another unit, a malformed header) is ignored and the whole body is served, as HTTP allows.
 */

export type RangeAnswer =
  | { readonly kind: 'whole' }
  | { readonly kind: 'part'; readonly start: number; readonly end: number }
  | { readonly kind: 'unsatisfiable' };

const whole: RangeAnswer = { kind: 'whole' };
const unsatisfiable: RangeAnswer = { kind: 'unsatisfiable' };

/** The part of a body of `length` bytes that `header` asks for (`end` included). */
export function rangeOf(header: string | undefined, length: number): RangeAnswer {
  const match = /^bytes=(\d*)-(\d*)$/i.exec((header ?? '').trim());
  if (match === null || (match[1] === '' && match[2] === '')) return whole;
  const [first, last] = [match[1], match[2]].map((digits) => (digits === '' ? undefined : Number(digits)));
  if (first === undefined) {
    const suffix = last ?? 0;
    return suffix === 0 || length === 0
      ? unsatisfiable
      : { kind: 'part', start: Math.max(0, length - suffix), end: length - 1 };
  }
  if (last !== undefined && last < first) return whole;
  if (first >= length) return unsatisfiable;
  return { kind: 'part', start: first, end: Math.min(last ?? length - 1, length - 1) };
}
