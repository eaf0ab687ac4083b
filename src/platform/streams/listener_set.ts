/**
 * The listeners of one source, added and removed at any time, even while they are being told.
 * A notification reaches the listeners present when it starts that are still present when their
 * turn comes; one added meanwhile hears the next. Each addition is its own entry, so the same
 * function added twice is told twice and removed once per removal.
 */
export class ListenerSet<T> {
  private readonly entries = new Set<{ readonly listener: (value: T) => void }>();

  /** Adds `listener`; returns its removal, which does nothing after the first call. */
  add(listener: (value: T) => void): () => void {
    const entry = { listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** Removes the latest addition of `listener`, if it is still there. */
  remove(listener: (value: T) => void): void {
    const latest = [...this.entries].reverse().find((entry) => entry.listener === listener);
    if (latest !== undefined) this.entries.delete(latest);
  }

  notify(value: T): void {
    for (const entry of [...this.entries]) {
      if (this.entries.has(entry)) entry.listener(value);
    }
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
