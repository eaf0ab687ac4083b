/**
 * Why an opening or a download failed, as the report tells it: the relay's own error, sorted into
 * a reason, with the status a station answered and the last address asked for. Messages are
 * reduced to printable characters: some come from elsewhere (a socket's error, a certificate's
 * names), and none may reach a terminal as a control sequence.
 */
import { UpstreamError } from '../relay/upstream.ts';
import { OpenError } from './relay_opener.ts';
import type { FailedAt, Failure, FailureReason } from './station_report.ts';

export interface FailedOpening {
  readonly failure: Failure;
  /** The status the station answered, when that was the failure. */
  readonly status?: number;
  /** The last address asked for on the way. */
  readonly lastRequested?: URL;
}

const longestMessage = 300;

/** `text` with every character outside printable ASCII replaced, and cut to a sensible length. */
export function printable(text: string): string {
  const shown = text.replace(/[^\x20-\x7e]/g, '?');
  return shown.length > longestMessage ? `${shown.slice(0, longestMessage)}…` : shown;
}

function reasonOf(error: UpstreamError, redirected: boolean): { reason: FailureReason; status?: number } {
  if (error.failure === 'timeout') return { reason: 'timeout' };
  if (error.failure === 'refused') return { reason: redirected ? 'redirect refused' : 'address refused' };
  const status = /^the upstream answered (\d+)$/.exec(error.message);
  if (status !== null) return { reason: 'status', status: Number(status[1]) };
  // The relay looks at the type of a 200 answer only.
  if (error.message.endsWith('a type the relay does not carry')) return { reason: 'type', status: 200 };
  if (error.message.includes(' does not resolve (')) return { reason: 'no such host' };
  if (error.message.includes('ECONNREFUSED')) return { reason: 'connection refused' };
  return { reason: 'failed' };
}

export function failedOpening(error: unknown, at: FailedAt): FailedOpening {
  const prefix = at === 'station' ? '' : `${at}: `;
  if (!(error instanceof UpstreamError)) {
    const text = error instanceof Error ? error.message : String(error);
    return { failure: { at, reason: 'failed', message: printable(`${prefix}${text}`) } };
  }
  const requested = error instanceof OpenError ? error.requested : [];
  const { reason, status } = reasonOf(error, requested.length > 0);
  const text = error.message.replace(/^the upstream /, '');
  const message = printable(`${prefix}${reason === 'redirect refused' ? `a redirect was refused: ${text}` : text}`);
  return { failure: { at, reason, message }, status, lastRequested: requested.at(-1) };
}
