export type Listener = () => void;

/** A value that changes over time and tells its listeners when it does. */
export interface Animation<T> {
  readonly value: T;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}
