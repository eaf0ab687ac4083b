import { effect, type ReadonlySignal } from '@preact/signals';

/** Calls `listener` with every value `source` takes from now on (not the one it has now); returns the stop. */
export function follow<T>(source: ReadonlySignal<T>, listener: (value: T) => void): () => void {
  let now = true;
  return effect(() => {
    const value = source.value;
    if (now) now = false;
    else listener(value);
  });
}

/** Every value `source` takes from now on, in order. */
export function changesOf<T>(source: ReadonlySignal<T>): T[] {
  const heard: T[] = [];
  follow(source, (value) => heard.push(value));
  return heard;
}
