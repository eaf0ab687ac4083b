/**
 * `value`, which the caller knows is there (an item at an index in range, a group a pattern always
 * captures): should that knowledge ever be wrong, this throws at once rather than run on with
 * `undefined`. In a test, the throw fails the test.
 */
export function defined<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what}: there is none`);
  return value;
}

/** `count` items of `T`, then any number more. */
type AtLeast<T, N extends number, Items extends T[] = []> = Items['length'] extends N
  ? [...Items, ...T[]]
  : AtLeast<T, N, [...Items, T]>;

/** `items`, which the caller knows hold at least `count`: throws, as `defined` does, when they do not. */
export function atLeast<T, N extends number>(items: readonly T[], count: N, what: string): AtLeast<T, N> {
  if (items.length < count) throw new Error(`${what}: ${items.length} where ${count} were expected`);
  return [...items] as AtLeast<T, N>;
}
