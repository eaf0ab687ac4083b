/**
 * A bound on the HLS bytes the relay holds for downloads under way and for answers not yet sent
 * out. A body that several answers send (or parts of it, for ranges) counts once, while any of
 * them still holds it.
 */
export class BytesInFlight {
  private counted = 0;
  private readonly holders = new Map<Buffer, number>();

  constructor(readonly limit: number) {}

  /** Bytes counted now. */
  get used(): number {
    return this.counted;
  }

  /** Whether the bound is reached, so nothing new should start. */
  get full(): boolean {
    return this.counted >= this.limit;
  }

  /** Counts `bytes` more; false, and nothing counted, when that would pass the bound. */
  take(bytes: number): boolean {
    if (this.counted + bytes > this.limit) return false;
    this.counted += bytes;
    return true;
  }

  give(bytes: number): void {
    this.counted -= bytes;
  }

  /** Counts `body` for one more holder; a function that lets go of it (once), or null at the bound. */
  hold(body: Buffer): (() => void) | null {
    const holders = this.holders.get(body) ?? 0;
    if (holders === 0 && !this.take(body.length)) return null;
    this.holders.set(body, holders + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.holders.get(body) ?? 1) - 1;
      if (left > 0) {
        this.holders.set(body, left);
      } else {
        this.holders.delete(body);
        this.give(body.length);
      }
    };
  }
}
