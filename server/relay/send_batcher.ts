/**
 * The writes of a relayed stream's output to its listeners, batched: what comes within the send
 * interval is written in one piece when the interval is up, so that a listener costs one write per
 * interval rather than one per chunk the station sends. The stream's opening (until a burst has
 * gone out) is written at once, so that the first listeners start at once; so is what waits once it
 * reaches `largestSendBytes`, so that no write is big enough to pass for a listener's backlog. With
 * no interval, each chunk is written as it comes.
 */

/** Bytes of output that go out at once, however short the time they waited. */
export const largestSendBytes = 32 * 1024;

export interface SendBatcherOptions {
  /** Longest time output waits to be written, in ms (0: none waits). */
  readonly intervalMs: number;
  /** Bytes of the stream's opening written at once, chunk by chunk. */
  readonly openingBytes: number;
}

export class SendBatcher {
  /** Output not yet written, in order. */
  private waiting: Buffer[] = [];
  private waitingBytes = 0;
  private timer: NodeJS.Timeout | undefined;
  /** Bytes written at once so far, counted up to the opening. */
  private opened = 0;

  constructor(
    private readonly options: SendBatcherOptions,
    /** Writes one piece of output to every listener. */
    private readonly write: (out: Buffer) => void,
  ) {}

  /** Bytes waiting to be written. */
  get waitingSize(): number {
    return this.waitingBytes;
  }

  /** Writes `out` now, or with whatever else comes within the interval. */
  push(out: Buffer): void {
    if (this.options.intervalMs === 0 || this.opened < this.options.openingBytes) {
      this.opened += out.length;
      this.write(out);
      return;
    }
    this.waiting.push(out);
    this.waitingBytes += out.length;
    if (this.waitingBytes >= largestSendBytes) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), this.options.intervalMs);
  }

  /** Writes what waits now, in one piece (nothing when nothing waits). */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const [first, ...more] = this.waiting;
    if (first === undefined) return;
    const out = more.length === 0 ? first : Buffer.concat(this.waiting, this.waitingBytes);
    this.waiting = [];
    this.waitingBytes = 0;
    this.write(out);
  }

  /** Lets go of what waits, unwritten. */
  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = [];
    this.waitingBytes = 0;
  }
}
