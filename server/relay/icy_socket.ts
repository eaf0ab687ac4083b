/**
 * A connection to a stream server that may answer in the old ICY dialect ("ICY 200 OK" instead of
 * "HTTP/1.0 200 OK", as early stream servers still do). Node's HTTP parser refuses that status
 * line, so this socket passes every byte through and rewrites only that line's first word.
 */
import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';

const icy = Buffer.from('ICY ', 'latin1');
const http10 = Buffer.from('HTTP/1.0 ', 'latin1');

export class IcyCompatibleSocket extends Duplex {
  /** The first bytes of the answer, held until it is known whether they begin "ICY ". */
  private head: Buffer | null = Buffer.alloc(0);

  constructor(private readonly inner: Socket) {
    super();
    inner.on('data', (chunk: Buffer) => this.receive(chunk));
    inner.on('end', () => {
      if (this.head !== null && this.head.length > 0) this.push(this.head);
      this.head = null;
      this.push(null);
    });
    inner.on('error', (error) => this.destroy(error));
    inner.on('close', () => this.destroy());
  }

  private receive(chunk: Buffer): void {
    let bytes = chunk;
    if (this.head !== null) {
      const head = Buffer.concat([this.head, chunk]);
      if (head.length < icy.length && icy.subarray(0, head.length).equals(head)) {
        this.head = head;
        return;
      }
      this.head = null;
      bytes = head.subarray(0, icy.length).equals(icy) ? Buffer.concat([http10, head.subarray(icy.length)]) : head;
    }
    if (!this.push(bytes)) this.inner.pause();
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.inner.write(chunk, encoding, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.inner.end(callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.inner.destroy();
    callback(error);
  }

  setNoDelay(noDelay?: boolean): this {
    this.inner.setNoDelay(noDelay);
    return this;
  }

  setKeepAlive(enable?: boolean, delay?: number): this {
    this.inner.setKeepAlive(enable, delay);
    return this;
  }

  ref(): this {
    this.inner.ref();
    return this;
  }

  unref(): this {
    this.inner.unref();
    return this;
  }
}
