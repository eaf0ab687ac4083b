/**
 * How far ahead of real time a continuous station sends. A station sends a burst of its recent
 * audio at once and then plays in real time; one that goes on sending faster than its audio plays
 * is no radio, and reading it would cost the relay a core and the network's whole speed. The pace
 * is a leaky bucket: filled by what comes, drained by the time that passes (a little faster than
 * real time, for a station whose clock runs fast), and a station that fills it past its depth is
 * sending faster than it plays. What comes while the bucket is empty is a burst again, as after a
 * stall, so no credit builds up over a long listening.
 */

export interface PaceLimit {
  /** How much may come at once beyond real time. */
  readonly depth: number;
  /** How much drains per millisecond. */
  readonly perMs: number;
}

/** Framed audio, counted in ms of playing time: a burst of up to 90 s, then at most 5 % faster than real time. */
export const audioPace: PaceLimit = { depth: 90_000, perMs: 1.05 };

/**
 * A stream whose frames the relay cannot read, counted in bytes: a burst of up to 8 MiB, then at
 * most 1 MB/s (8 Mbit/s, beyond any radio's bitrate).
 */
export const bytePace: PaceLimit = { depth: 8 * 1024 * 1024, perMs: 1000 };

export class ReadPace {
  private level = 0;
  private last: number;

  constructor(
    private readonly limit: PaceLimit,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.last = now();
  }

  /** Notes `amount` that has come now; false once more has come than real time and the burst allow. */
  received(amount: number): boolean {
    const at = this.now();
    this.level = Math.max(0, this.level - (at - this.last) * this.limit.perMs) + amount;
    this.last = at;
    return this.level <= this.limit.depth;
  }
}
