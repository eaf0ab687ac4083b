/**
 * How often the relay opens a connection to each continuous station: at most once in every
 * interval, however many listeners come and go, so that the relay never looks to a station like a
 * crowd of listeners hammering it (which gets a server banned). An opening asked for sooner waits
 * for its turn; a station whose stream has just failed is not tried again before its interval is
 * over, and its listeners are told meanwhile when to ask again.
 */

export class OpenGate {
  /** When each station was last opened. */
  private readonly lastOpened = new Map<string, number>();
  private readonly failing = new Set<string>();

  constructor(private readonly intervalMs: number) {}

  /** ms until a listener of a failing station should ask again; 0 when it may be tried now or is not failing. */
  retryAfterMs(station: string): number {
    return this.failing.has(station) ? Math.max(0, this.waitMs(station)) : 0;
  }

  /** Notes that the stream of `station` has failed. */
  failed(station: string): void {
    this.failing.add(station);
  }

  /** Resolves when `station` may be opened, counting the opening then; rejects if `signal` aborts first. */
  async turn(station: string, signal: AbortSignal): Promise<void> {
    for (let wait = this.waitMs(station); wait > 0; wait = this.waitMs(station)) await sleep(wait, signal);
    signal.throwIfAborted();
    this.lastOpened.set(station, performance.now());
    this.failing.delete(station);
  }

  private waitMs(station: string): number {
    const last = this.lastOpened.get(station);
    return last === undefined ? 0 : last + this.intervalMs - performance.now();
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', aborted);
    };
    const aborted = () => {
      done();
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      done();
      resolve();
    }, ms);
    signal.addEventListener('abort', aborted, { once: true });
  });
}
