/**
 * Where a new connection to a station takes up the stream its listeners were hearing. A station
 * answers every new connection with a burst of its recent audio, and after a short drop most of
 * that burst is what the listeners heard just before it: passed on as it comes, it would be heard
 * twice. So the frames of the new connection's opening burst are held and compared, byte for byte,
 * with the last frames sent; the stream goes on from the frame after the match. A burst that holds
 * no match (the drop was longer than the burst, or the station encodes each connection afresh) is
 * dropped whole, and the stream goes on with what arrives after it.
 *
 * The opening burst is told from the live stream by its pace: it arrives as fast as the network
 * carries it, the live stream as fast as it plays. It ends with the first frames that took at
 * least half their own playing time to arrive.
 */

/** Last frames sent that a match must repeat, where the burst has them before the matching one. */
export const matchedFrames = 4;

export class ReconnectSeam {
  private readonly sent: readonly Buffer[];
  private held: Buffer[] = [];
  private heldBytes = 0;
  private lastArrival: number;
  private done = false;
  private matched = false;

  /**
   * @param sent the last frames sent, oldest first (at least one)
   * @param answeredAt when the new connection answered (on the clock of `push`)
   * @param maxHeldBytes the most of a burst held while looking for the match; a bigger one is dropped
   */
  constructor(
    sent: readonly Buffer[],
    answeredAt: number,
    private readonly maxHeldBytes: number,
  ) {
    this.sent = sent.slice(-matchedFrames);
    this.lastArrival = answeredAt;
  }

  /** Whether the stream has been taken up: from now on every frame is passed on. */
  get settled(): boolean {
    return this.done;
  }

  /** Whether it was taken up where it left off, with no gap (false until it is settled). */
  get seamless(): boolean {
    return this.matched;
  }

  /** Of `frames`, which arrived together at `at` and play for `durationMs`, those to pass on. */
  push(frames: readonly Buffer[], durationMs: number, at: number): Buffer[] {
    if (this.done) return [...frames];
    if (frames.length === 0) return [];
    const from = this.held.length;
    for (const frame of frames) {
      this.held.push(frame);
      this.heldBytes += frame.length;
    }
    for (let i = from; i < this.held.length; i++) {
      if (this.matchesAt(i)) {
        this.matched = true;
        return this.settle(this.held.slice(i + 1));
      }
    }
    const burst = durationMs > 2 * (at - this.lastArrival);
    this.lastArrival = at;
    if (!burst) return this.settle([...frames]);
    return this.heldBytes > this.maxHeldBytes ? this.settle([]) : [];
  }

  /** Whether the held frame at `index` is the last frame sent, with the frames before it. */
  private matchesAt(index: number): boolean {
    const { sent, held } = this;
    const back = Math.min(index + 1, sent.length);
    for (let k = 1; k <= back; k++) {
      const heldFrame = held[index + 1 - k];
      const sentFrame = sent[sent.length - k];
      if (heldFrame === undefined || sentFrame === undefined || !heldFrame.equals(sentFrame)) return false;
    }
    return true;
  }

  private settle(frames: Buffer[]): Buffer[] {
    this.done = true;
    this.held = [];
    this.heldBytes = 0;
    return frames;
  }
}
