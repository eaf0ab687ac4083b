/**
 * The last moments of a relayed stream, as whole frames, for a new listener to start on at once:
 * the newest output, in the pieces it went out in (each one whole frames), the oldest piece let go
 * as soon as the others hold a burst without it. The burst a new listener gets is those pieces in
 * one, so it begins on a frame boundary and ends with the newest frame; it is made once for every
 * listener who joins until more output comes. The last few frames are kept apart too, for a new
 * connection to the station to be matched with (see reconnect_seam.ts).
 */
import { matchedFrames } from './reconnect_seam.ts';

export class RecentFrames {
  /** The newest output, oldest first, each piece whole frames. */
  private pieces: Buffer[] = [];
  private bytes = 0;
  /** The pieces in one, once a listener asked for them, until more output comes. */
  private joined: Buffer | null = null;
  /** The last frames kept, oldest first: views into the pieces. */
  private last: Buffer[] = [];

  /** @param burstBytes the least a burst holds, once so much has been kept */
  constructor(private readonly burstBytes: number) {}

  /** Bytes kept now. */
  get size(): number {
    return this.bytes;
  }

  /** The last frames kept (at most `matchedFrames`), oldest first. */
  get lastFrames(): readonly Buffer[] {
    return this.last;
  }

  /** Keeps `out`, whose bytes are `frames` in order, as the newest output. */
  keep(out: Buffer, frames: readonly Buffer[]): void {
    const tail = frames.slice(-matchedFrames);
    let at = out.length - tail.reduce((sum, frame) => sum + frame.length, 0);
    const views = tail.map((frame) => out.subarray(at, (at += frame.length)));
    this.last = [...this.last, ...views].slice(-matchedFrames);
    this.pieces.push(out);
    this.bytes += out.length;
    this.joined = null;
    for (let oldest = this.pieces[0]; oldest !== undefined && this.pieces.length > 1; oldest = this.pieces[0]) {
      if (this.bytes - oldest.length < this.burstBytes) break;
      this.bytes -= oldest.length;
      this.pieces.shift();
    }
  }

  /** What a new listener gets at once: the output kept, in one piece (empty before any). */
  burst(): Buffer {
    this.joined ??= Buffer.concat(this.pieces, this.bytes);
    return this.joined;
  }

  /** Lets go of everything kept. */
  clear(): void {
    this.pieces = [];
    this.bytes = 0;
    this.joined = null;
    this.last = [];
  }
}
