/**
 * Sends a relayed HLS body (a playlist, a segment or a part of one) within the bound on bytes in
 * flight: the body is counted from the answer's start until the last byte has gone to the network,
 * and an answer that has not gone out in time (a client that stops reading) is cut off, so that
 * it holds nothing longer. A HEAD request gets the headers alone and holds nothing.
 */
import type { ServerResponse } from 'node:http';
import type { BytesInFlight } from './bytes_in_flight.ts';

export interface SendOptions {
  readonly inFlight: BytesInFlight;
  /** Longest time an answer may take to go out, in ms. */
  readonly sendTimeoutMs: number;
}

/**
 * Answers with `body`, a view of `whole` (the buffer that counts); false, and nothing sent, when
 * the bound on bytes in flight is reached.
 */
export function sendBody(
  res: ServerResponse,
  status: number,
  headers: Readonly<Record<string, string | number>>,
  body: Buffer,
  whole: Buffer,
  options: SendOptions,
): boolean {
  if (res.req.method === 'HEAD') {
    res.writeHead(status, headers).end();
    return true;
  }
  const release = options.inFlight.hold(whole);
  if (release === null) return false;
  const timer = setTimeout(() => res.destroy(), options.sendTimeoutMs);
  const done = () => {
    clearTimeout(timer);
    release();
  };
  res.once('finish', done);
  res.once('close', done);
  res.writeHead(status, headers).end(body);
  return true;
}
