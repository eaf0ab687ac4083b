/**
 * A HEAD request's response as a listener of a continuous stream: it takes the headers the
 * stream's listeners get, then ends at once; what the stream writes after is dropped, and it
 * counts as gone from then on, so the stream lets go of it. The stream's own code serves it as
 * it serves any listener, so HEAD gets the very headers GET gets, from a stream already open
 * when there is one.
 */
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

export function headersOnly(res: ServerResponse): ServerResponse {
  const end = () => {
    if (!res.writableEnded) res.end();
    return res;
  };
  return new Proxy(res, {
    get(target, name) {
      switch (name) {
        case 'writeHead':
          return (status: number, headers?: OutgoingHttpHeaders) => {
            if (!target.headersSent) target.writeHead(status, headers);
            return end();
          };
        case 'write':
          return () => true;
        case 'end':
          return end;
        case 'destroyed':
          return target.writableEnded || target.destroyed;
        case 'writableLength':
          return 0;
      }
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
