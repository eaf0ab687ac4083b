/** Where a listener's stream is written: an HTTP response, or any writable stream. */
export interface LiveSink {
  write(chunk: Buffer): unknown;
  readonly writableLength: number;
  readonly destroyed: boolean;
  destroy(): unknown;
  once(event: 'close', listener: () => void): unknown;
}

/**
 * The listeners of one live stream: every chunk goes to each of them; one that lets more than a
 * bound of bytes wait unsent is cut off, so a slow listener never holds back the others nor makes
 * the server keep its backlog.
 */
export class FanOut<S extends LiveSink> {
  private readonly sinks = new Set<S>();

  constructor(
    private readonly maxBufferedBytes: number,
    /** Called when a listener leaves (hangs up or is cut off). */
    private readonly onLeave: (sink: S) => void,
  ) {}

  get size(): number {
    return this.sinks.size;
  }

  has(sink: S): boolean {
    return this.sinks.has(sink);
  }

  add(sink: S): void {
    this.sinks.add(sink);
    sink.once('close', () => this.remove(sink));
  }

  /** Writes `chunk` to `sink`; false when it is no listener (any more) and nothing was written. */
  send(sink: S, chunk: Buffer): boolean {
    if (!this.sinks.has(sink)) return false;
    if (sink.destroyed) {
      this.remove(sink);
      return false;
    }
    sink.write(chunk);
    if (sink.writableLength > this.maxBufferedBytes) {
      this.remove(sink);
      sink.destroy();
    }
    return true;
  }

  /** Writes `chunk` to every listener; returns how many it was written to. */
  broadcast(chunk: Buffer): number {
    let written = 0;
    // A listener cut off on the way leaves the set as it is walked, which a set allows.
    for (const sink of this.sinks) if (this.send(sink, chunk)) written += 1;
    return written;
  }

  /** Takes every listener out, handing each to `finish` (end or destroy its response). */
  release(finish: (sink: S) => void): void {
    const all = [...this.sinks];
    this.sinks.clear();
    for (const sink of all) finish(sink);
  }

  /** Stops writing to `sink`, leaving it open. */
  remove(sink: S): void {
    if (this.sinks.delete(sink)) this.onLeave(sink);
  }
}
