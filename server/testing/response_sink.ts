import type { ServerResponse } from 'node:http';
import type { LiveSink } from '../fan_out.ts';

/** A station's response as a listener of a live channel, its bytes written through `write`. */
export function responseSink(res: ServerResponse, write: (bytes: Buffer) => void): LiveSink {
  return {
    write,
    get writableLength() {
      return res.writableLength;
    },
    get destroyed() {
      return res.destroyed;
    },
    destroy: () => res.destroy(),
    once: (event, listener) => res.once(event, listener),
  };
}
