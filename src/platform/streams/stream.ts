import { signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { ListenerSet } from './listener_set';

/** A source of events that listeners subscribe to and cancel. */
export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(listener: (value: T) => void): Subscription;
}

/** A stream that remembers its latest value and gives it to every new listener first. */
export interface ValueStream<T> extends Stream<T> {
  readonly value: T;
  /** The latest value as a signal: a view that reads it renders again when it changes. */
  readonly signal: ReadonlySignal<T>;
}

/** Delivers each event to the listeners present when it is added; a closed stream delivers nothing. */
export class EventStream<T> implements Stream<T> {
  private readonly listeners = new ListenerSet<T>();
  private closed = false;

  listen(listener: (value: T) => void): Subscription {
    return { cancel: this.closed ? () => undefined : this.listeners.add(listener) };
  }

  add(value: T): void {
    if (!this.closed) this.listeners.notify(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/**
 * An event stream that gives each new listener its latest value, soon after it starts listening
 * (never during the call that subscribes it), unless a newer event has reached it first.
 */
export class ValueEventStream<T> extends EventStream<T> implements ValueStream<T> {
  private readonly latest: Signal<T>;

  constructor(initial: T) {
    super();
    this.latest = signal(initial);
  }

  get value(): T {
    return this.latest.peek();
  }

  get signal(): ReadonlySignal<T> {
    return this.latest;
  }

  override listen(listener: (value: T) => void): Subscription {
    return listenWithFirst(
      (inner) => super.listen(inner),
      listener,
      () => (this.isClosed ? undefined : { value: this.latest.peek() }),
    );
  }

  override add(value: T): void {
    if (this.isClosed) return;
    this.latest.value = value;
    super.add(value);
  }

  /** Adds the value only when it differs from the latest one. */
  addDistinct(value: T): void {
    if (value !== this.latest.peek()) this.add(value);
  }
}

/**
 * Subscribes `listener` through `subscribe` and, soon after (never during the subscribing call),
 * gives it `first()`'s value, unless an event reached it before or it was cancelled.
 */
export function listenWithFirst<T>(
  subscribe: (listener: (value: T) => void) => Subscription,
  listener: (value: T) => void,
  first: () => { readonly value: T } | undefined,
): Subscription {
  let heard = false;
  let cancelled = false;
  const subscription = subscribe((value) => {
    heard = true;
    listener(value);
  });
  queueMicrotask(() => {
    if (heard || cancelled) return;
    const initial = first();
    if (initial !== undefined) listener(initial.value);
  });
  return {
    cancel: () => {
      cancelled = true;
      subscription.cancel();
    },
  };
}
